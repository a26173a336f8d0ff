/** Comments on a report. */
import type { ReportId } from './Messages';

/** A comment as the backend sends it with its report. */
export type { CommentRecord } from '../contract/operations';

/** A comment the user has written; only postId and content go to the backend. */
export interface NewComment {
  content: string;
  author: string;
  postId: ReportId;
  avatar: string;
  date: string;
}
