import type { NewComment } from '../model/Comments';
import type { Rating } from '../model/SingleEvent';
import type { LogPort, RandomPort } from '../platform/ports';
import { isJsonObject } from './jsonShapes';
import type { MobileServiceClientService } from './MobileServiceClientService';
import { IDEMPOTENCY_KEY_HEADER, uuidV4 } from './requestKeys';

export type CommentOutcome = 'SUCCESS' | 'ERROR';

export interface CommentsServiceDeps {
  api: MobileServiceClientService;
  log: LogPort;
  /** Makes the key of a new comment; without it the API client gives each try its own. */
  random?: RandomPort;
}

/** Writing and rating comments on reports. */
export class CommentsService {
  /** The last comment not known to have arrived, with its key: sent again, it is the same comment, never a second. */
  private unconfirmed: { text: string; key: string } | undefined;

  constructor(private readonly deps: CommentsServiceDeps) {}

  /** Succeeds only when the backend names the new comment's id. */
  async addComment(comment: NewComment): Promise<CommentOutcome> {
    const { api, log, random } = this.deps;
    const body = { EventId: comment.postId, Message: comment.content, Status: 'publish' };
    const text = JSON.stringify(body);
    const key = this.unconfirmed?.text === text ? this.unconfirmed.key : random ? uuidV4(random) : undefined;
    const answer = await api.callApi('Comments', {
      method: 'put',
      headers: { 'Content-Type': 'application/json', ...(key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key }) },
      body,
    });
    this.unconfirmed = answer.status === 200 || key === undefined ? undefined : { text, key };
    if (answer.status !== 200) {
      log.log(`ERROR adding comment. Status: ${answer.status}`);
      return 'ERROR';
    }
    const commentId = isJsonObject(answer.result) ? answer.result.commentId : undefined;
    if (commentId === undefined || commentId === null || commentId === '') {
      log.log('ERROR adding comment.');
      return 'ERROR';
    }
    log.log('SUCCESS adding comment.');
    return 'SUCCESS';
  }

  async rateComment(commentId: number, rating: Rating): Promise<void> {
    const { status } = await this.deps.api.callApi('EventRating', {
      method: 'put',
      headers: {},
      body: { CommentId: commentId, Rating: rating },
    });
    this.deps.log.log(status === 200 ? 'SUCCESS rating comment.' : `ERROR rating comment. Status: ${status}`);
  }
}
