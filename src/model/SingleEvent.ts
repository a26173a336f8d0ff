/** One report with its ratings and comments, as the detail screen loads it. */
import type { CommentRecord } from './Comments';
import type { ReportId, ServerEventRecord } from './Messages';

/** A rating of a report or a comment: up or down. */
export type Rating = 1 | -1;

export interface EventRating {
  /** Sum of all ratings. */
  netRating: number;
  /** This user's rating; 0 when not rated. */
  userRating: number;
  isOwn: boolean;
  countIsAbuse: number;
}

export interface SingleEventResult {
  /** Present when the full result was asked for. */
  eventContainer?: ServerEventRecord;
  eventRating: EventRating;
  /** In the order to show. */
  comments: CommentRecord[];
}

/** What a failed load gives: no report, no comments, no ratings. */
export interface NeutralSingleEvent {
  eventId: ReportId;
  netRating: 0;
  userRating: 0;
}

export type SingleEventAnswer = SingleEventResult | NeutralSingleEvent;

export function neutralSingleEvent(eventId: ReportId): NeutralSingleEvent {
  return { eventId, netRating: 0, userRating: 0 };
}

/** One photo of a report; its id builds the photo's address. */
export interface PhotoRecord {
  id: number;
}
