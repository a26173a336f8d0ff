import type { NewComment } from '../model/Comments';
import type { Rating } from '../model/SingleEvent';
import type { LogPort } from '../platform/ports';
import { isJsonObject } from './jsonShapes';
import type { MobileServiceClientService } from './MobileServiceClientService';

export type CommentOutcome = 'SUCCESS' | 'ERROR';

export interface CommentsServiceDeps {
  api: MobileServiceClientService;
  log: LogPort;
}

/** Writing and rating comments on reports. */
export class CommentsService {
  constructor(private readonly deps: CommentsServiceDeps) {}

  /** Succeeds only when the backend names the new comment's id. */
  async addComment(comment: NewComment): Promise<CommentOutcome> {
    const { api, log } = this.deps;
    const answer = await api.callApi('Comments', {
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
      body: { EventId: comment.postId, Message: comment.content, Status: 'publish' },
    });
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
