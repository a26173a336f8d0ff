/** One report with its ratings and comments, as the detail screen loads it. */
import type { SingleEventAsRead } from '../contract/answerReaders';
import type { EventRatingSummary } from '../contract/operations';
import type { ReportId } from './Messages';

/** A rating of a report or a comment: up or down. */
export type { Rating, ReportRating } from '../contract/codes';

/** Sum of all ratings, this user's rating (0 when not rated), whether the report is the user's own, abuse flags. */
export type EventRating = EventRatingSummary;

export type SingleEventResult = SingleEventAsRead;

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
export type { PhotoRecord } from '../contract/operations';
