import type { CommentView } from '../db/comments';
import type { ReportView } from '../db/reports';
import type { RatingSummary } from '../db/reportReaders';
import type { Repositories } from '../db/repositories';
import type { Clock } from '../infra/clock';
import { readerOf, visibleReport, type Asker, type ReaderSources } from './readers';

/** What opening a report reads and marks. */
export interface OpeningSources extends ReaderSources {
  repos: Pick<Repositories, 'homeBases' | 'readerPositions' | 'reports' | 'reportReaders' | 'comments'>;
  clock: Clock;
}

/** A report as one reader opened it. */
export interface OpenedReport {
  isOwn: boolean;
  summary: RatingSummary;
  comments: CommentView[];
  /** Only when asked for; read after the opening, so its "isNew" is turned. */
  report?: ReportView;
}

/**
 * Opens a report for the reader: another's report counts as seen from now on. Undefined when the reader may not
 * see it (or it does not exist).
 */
export async function openReport(
  ctx: OpeningSources,
  asker: Asker,
  reportId: number,
  withReport: boolean,
): Promise<OpenedReport | undefined> {
  const { accountId } = asker;
  const reader = await readerOf(ctx, asker);
  const found = await visibleReport(ctx, reader, reportId);
  if (found === undefined) return undefined;
  const isOwn = found.authorId === accountId;
  if (!isOwn) await ctx.repos.reportReaders.markSeen(reportId, accountId, ctx.clock.now());
  const [summary, comments] = await Promise.all([
    ctx.repos.reportReaders.summary(reportId, accountId),
    ctx.repos.comments.listFor(reportId, accountId),
  ]);
  const opened: OpenedReport = { isOwn, summary, comments };
  if (!withReport) return opened;
  // Read again: opening it has just turned its "isNew" for this reader.
  const report = await visibleReport(ctx, reader, reportId);
  return report === undefined ? undefined : { ...opened, report };
}
