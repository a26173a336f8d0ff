import { listOf, readOwnEventRecord } from '../contract/answerReaders';
import type { OwnEventRecord } from '../contract/operations';
import type { ReportId } from '../model/Messages';
import type { LogPort } from '../platform/ports';
import type { MobileServiceClientService } from './MobileServiceClientService';

export interface OwnReportsServiceDeps {
  api: Pick<MobileServiceClientService, 'callApi'>;
  log: LogPort;
}

/** What the user wrote: the own reports, and taking back a report or a comment. */
export class OwnReportsService {
  constructor(private readonly deps: OwnReportsServiceDeps) {}

  /** The own reports, newest first; undefined when the list did not come. */
  async ownReports(): Promise<OwnEventRecord[] | undefined> {
    const answer = await this.deps.api.callApi('OwnEvents', {
      method: 'get',
      headers: {},
      body: {},
      keepsScreen: true,
    });
    if (answer.status !== 200) {
      this.deps.log.log(`ERROR loading own events. Status: ${answer.status}`);
      return undefined;
    }
    return listOf(answer.result, readOwnEventRecord);
  }

  /** Whether the backend took the report back. */
  withdrawReport(id: ReportId): Promise<boolean> {
    return this.withdraw('EventWithdrawal', { EventId: id });
  }

  /** Whether the backend took the comment back. */
  withdrawComment(commentId: number): Promise<boolean> {
    return this.withdraw('CommentWithdrawal', { CommentId: commentId });
  }

  private async withdraw(api: string, body: { EventId: ReportId } | { CommentId: number }): Promise<boolean> {
    const { status } = await this.deps.api.callApi(api, {
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepsScreen: true,
    });
    this.deps.log.log(status === 200 ? `SUCCESS ${api}.` : `ERROR ${api}. Status: ${status}`);
    return status === 200;
  }
}
