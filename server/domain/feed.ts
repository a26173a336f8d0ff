import type { FeedStatus, ReportView } from '../db/reports';
import type { Repositories } from '../db/repositories';
import type { FeedLoads } from './feedLoads';
import type { LatLng } from './geo';
import { readerOf, type Asker, type ReaderSources } from './readers';

/** What loading the feed reads and marks. */
export interface FeedSources extends ReaderSources {
  repos: Pick<Repositories, 'homeBases' | 'readerPositions' | 'reports' | 'reportReaders'>;
  feedLoads: FeedLoads;
}

/** One page of a feed load as the app asked for it. */
export interface FeedRequest extends Asker {
  /** From 1. */
  page: number;
  rowsPerPage: number;
  /** The newest own stamp of a report the app holds, in milliseconds. */
  since: number;
  status: FeedStatus;
  /** The position the app sent, if any. */
  position?: LatLng;
  /** The position as the app wrote it; a load is known by account, status and this text. */
  location: string;
}

/** A report of a feed page; one the reader holds unchanged goes out as a stub. */
export interface FeedEntry {
  view: ReportView;
  full: boolean;
}

/**
 * The version of a report as one reader sees it: its own stamp, or later the reader's first opening, which turns
 * its "isNew". Only the delivery marks compare it; the record shows the report's own stamp.
 */
function versionOf(view: ReportView): number {
  return Math.max(view.changed, view.seenChange ?? 0);
}

/**
 * A report comes as a stub only when the reader holds it unchanged: its own stamp not later than the time the app
 * sent (the newest own stamp the app holds), and, in the feed, sent to this reader in full in exactly this version
 * (a report the reader never received, for example because it moved into range, comes in full, and so does one
 * whose "isNew" the reader's first opening turned).
 */
function isHeldUnchanged(view: ReportView, since: number, status: FeedStatus): boolean {
  return view.changed <= since && (status === 'info' || view.deliveredChange === versionOf(view));
}

/** The reports of one page of a feed load, in the load's order; the feed's reports sent in full are marked delivered. */
export async function feedPage(ctx: FeedSources, request: FeedRequest): Promise<FeedEntry[]> {
  const { accountId, page, rowsPerPage, since, status, position } = request;
  const reader = await readerOf(ctx, request, position);
  // The pages of a load all carry the position of its first.
  if (position !== undefined && page === 1) await ctx.repos.readerPositions.remember(accountId, position);
  const load = [accountId, status, request.location].join('\n');
  const { reports } = ctx.repos;
  const offset = (page - 1) * rowsPerPage;
  const views = await ctx.feedLoads.page(
    load,
    page === 1,
    () => reports.visibleIds(reader, status),
    async (ids, loadKey) => {
      const slice = ids.slice(offset, offset + rowsPerPage);
      return loadKey === undefined
        ? { views: await reports.viewsOf(reader, slice) }
        : reports.viewsWithLoad(reader, slice, loadKey);
    },
  );
  const full = new Set(views.filter((view) => !isHeldUnchanged(view, since, status)));
  if (status === 'publish') {
    const news = [...full].filter((view) => view.deliveredChange !== versionOf(view));
    await ctx.repos.reportReaders.markDelivered(
      accountId,
      news.map((view) => ({ reportId: view.id, change: versionOf(view) })),
    );
  }
  return views.map((view) => ({ view, full: full.has(view) }));
}
