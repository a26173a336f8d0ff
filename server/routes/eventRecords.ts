/*
 * Turns database views of reports and comments into the records the API sends. The full report
 * record is the core, and the info record is built on top of it, while the stub carries just
 * enough to name a report the client already holds. The reader's id decides the personal parts:
 * whether a report counts as new and whether a comment is the reader's own.
 */
import {
  HIDDEN_BY_MODERATION,
  IS_NEW,
  IS_NOT_NEW,
  OPERATOR_AUTHOR_ID,
  VISIBILITY_PRIVATE,
  VISIBILITY_PUBLIC,
} from '../../src/contract/codes';
import type { CommentRecord, EventRecord, EventStub, InfoRecord } from '../../src/contract/operations';
import type { CommentView } from '../db/comments';
import type { ReportView } from '../db/reports';
import { OPERATOR_NAME, publicName } from '../domain/displayNames';
import { isoTime } from '../infra/isoTime';
/** Newest first: a later creation gives a lower rank, which stays positive until the year 2286 and never shifts. */
const SORT_ORDER_ORIGIN = 10 ** 13;

/**
 * Private is tested first, so it wins over a community id. Otherwise the community id is itself
 * the code, and null means public.
 */
function visibilityCode(view: ReportView): number {
  if (view.audience === 'private') return VISIBILITY_PRIVATE;
  return view.communityId ?? VISIBILITY_PUBLIC;
}

/**
 * Compares with null because 0 is a valid coordinate. Without a zoom the text has two parts,
 * "51,10" instead of "51,10,14".
 */
function locationText({ latitude, longitude, zoom }: ReportView): string {
  if (latitude === null || longitude === null) return '';
  return zoom === null ? `${latitude},${longitude}` : `${latitude},${longitude},${zoom}`;
}

/**
 * A null author marks an operator record. A report created at 1700000000000 gets rank
 * 8300000000000, and one created a millisecond later ranks one lower, hence ahead of it. Authors
 * never get their own report as new, and the moderation key is absent, not null, unless the report
 * is hidden.
 */
export function eventRecord(view: ReportView, readerId: number): EventRecord {
  const isOperator = view.authorId === null;
  return {
    id: view.id,
    title: view.title,
    message: view.message,
    authorId: view.authorId ?? OPERATOR_AUTHOR_ID,
    authorName: isOperator ? OPERATOR_NAME : publicName(view.authorName),
    address: view.address,
    added: isoTime(view.createdAt),
    changed: isoTime(view.changed),
    url: view.url,
    visibility: visibilityCode(view),
    sortOrder: SORT_ORDER_ORIGIN - view.createdAt,
    criticalityLevel: view.criticalityLevel,
    category: view.category,
    location: locationText(view),
    countComments: view.countComments,
    countPhotos: view.countPhotos,
    isNew: view.seenChange === null && view.authorId !== readerId ? IS_NEW : IS_NOT_NEW,
    ...(view.hiddenAt === null ? {} : { moderation: HIDDEN_BY_MODERATION }),
  };
}

/**
 * Carries the author name under a second key as well, the one the infos read.
 */
export function infoRecord(view: ReportView, readerId: number): InfoRecord {
  const record = eventRecord(view, readerId);
  return { ...record, author_name: record.authorName };
}

/**
 * The empty "added" is what tells a stub from a full record, so a full record must never have it
 * empty.
 */
export function eventStub(view: ReportView): EventStub {
  return { id: view.id, category: view.category, added: '' };
}

export function commentRecord(comment: CommentView, readerId: number): CommentRecord {
  return {
    commentId: comment.id,
    authorName: publicName(comment.authorName),
    addedDateTime: isoTime(comment.createdAt),
    message: comment.message,
    netRating: comment.netRating,
    userRating: comment.userRating,
    isOwn: comment.authorId === readerId,
  };
}
