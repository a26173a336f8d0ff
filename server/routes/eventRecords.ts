import type { CommentView } from '../db/comments';
import type { ReportView } from '../db/reports';
import { OPERATOR_NAME, publicName } from '../domain/displayNames';

/** A report as the app's feed reads it. */
export interface ServerEventRecord {
  id: number;
  title: string;
  /** May hold markup. */
  message: string;
  authorId: number;
  authorName: string;
  address: string;
  /** Creation time, ISO-8601 UTC with milliseconds. */
  added: string;
  /** Stamp of the report's own last change (text, place, counts, author name), in the same fixed form as `added`. */
  changed: string;
  url: string;
  /** -1 public, -2 private, else the community id. */
  visibility: number;
  /** Rank in the list, lower first. */
  sortOrder: number;
  criticalityLevel: number;
  category: string;
  /** "latitude,longitude,zoom", or empty for a record without a place. */
  location: string;
  countComments: number;
  countPhotos: number;
  isNew: 'True' | 'False';
}

/** What the feed sends for a report the reader holds unchanged. */
export interface EventStub {
  id: number;
  category: string;
  added: '';
}

/** An operator record as the infos screen reads it: the feed record plus the author under the name that screen uses. */
export interface InfoRecord extends ServerEventRecord {
  author_name: string;
}

export interface CommentRecord {
  commentId: number;
  authorName: string;
  addedDateTime: string;
  message: string;
  netRating: number;
  userRating: number;
  isOwn: boolean;
}

/** The app marks records of author 1 as the operator's; no user account has that id. */
const OPERATOR_AUTHOR_ID = 1;

const VISIBILITY_PUBLIC = -1;
const VISIBILITY_PRIVATE = -2;
/** Newest first: a later creation gives a lower rank, which stays positive until the year 2286 and never shifts. */
const SORT_ORDER_ORIGIN = 10 ** 13;

/** Fixed width, so that texts compare in time order. */
function stampText(ms: number): string {
  return new Date(ms).toISOString();
}

function visibilityCode(view: ReportView): number {
  if (view.audience === 'private') return VISIBILITY_PRIVATE;
  return view.communityId ?? VISIBILITY_PUBLIC;
}

function locationText({ latitude, longitude, zoom }: ReportView): string {
  if (latitude === null || longitude === null) return '';
  return zoom === null ? `${latitude},${longitude}` : `${latitude},${longitude},${zoom}`;
}

export function eventRecord(view: ReportView, readerId: number): ServerEventRecord {
  const isOperator = view.authorId === null;
  return {
    id: view.id,
    title: view.title,
    message: view.message,
    authorId: view.authorId ?? OPERATOR_AUTHOR_ID,
    authorName: isOperator ? OPERATOR_NAME : publicName(view.authorName),
    address: view.address,
    added: stampText(view.createdAt),
    changed: stampText(view.changed),
    url: view.url,
    visibility: visibilityCode(view),
    sortOrder: SORT_ORDER_ORIGIN - view.createdAt,
    criticalityLevel: view.criticalityLevel,
    category: view.category,
    location: locationText(view),
    countComments: view.countComments,
    countPhotos: view.countPhotos,
    isNew: view.seenChange === null && view.authorId !== readerId ? 'True' : 'False',
  };
}

export function infoRecord(view: ReportView, readerId: number): InfoRecord {
  const record = eventRecord(view, readerId);
  return { ...record, author_name: record.authorName };
}

export function eventStub(view: ReportView): EventStub {
  return { id: view.id, category: view.category, added: '' };
}

export function commentRecord(comment: CommentView, readerId: number): CommentRecord {
  return {
    commentId: comment.id,
    authorName: publicName(comment.authorName),
    addedDateTime: stampText(comment.createdAt),
    message: comment.message,
    netRating: comment.netRating,
    userRating: comment.userRating,
    isOwn: comment.authorId === readerId,
  };
}
