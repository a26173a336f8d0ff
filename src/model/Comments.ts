/** Comments on a report. */
import type { ReportId } from './Messages';

/** A comment as the backend sends it with its report. */
export interface CommentRecord {
  commentId: number;
  authorName: string;
  /** ISO-8601 date-time. */
  addedDateTime: string;
  /** May hold markup. */
  message: string;
  netRating: number;
  /** This user's rating; 0 when not rated. */
  userRating: number;
  isOwn: boolean;
}

/** A comment the user has written; only postId and content go to the backend. */
export interface NewComment {
  content: string;
  author: string;
  postId: ReportId;
  avatar: string;
  date: string;
}
