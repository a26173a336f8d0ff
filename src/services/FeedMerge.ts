import {
  reportKey,
  type EventRecord,
  type FeedLists,
  type MarkerRecord,
  type ReportId,
  type ReportKey as Key,
} from '../model/Messages';

/**
 * Both lists with where each report stands: its position in the events by id, and by that
 * position the position of its marker (-1 for none). Markers exist only beside their reports,
 * so one map finds both.
 */
interface Positions {
  readonly events: EventRecord[];
  readonly markers: MarkerRecord[];
  readonly at: Map<Key, number>;
  readonly markerOf: number[];
}

function nothing(): Positions {
  return { events: [], markers: [], at: new Map(), markerOf: [] };
}

function append(into: Positions, key: Key, event: EventRecord, marker: MarkerRecord | undefined): void {
  const index = into.events.push(event) - 1;
  into.at.set(key, index);
  into.markerOf[index] = marker ? into.markers.push(marker) - 1 : -1;
}

function markerAt(positions: Positions, index: number): MarkerRecord | undefined {
  const marker = positions.markerOf[index];
  return marker < 0 ? undefined : positions.markers[marker];
}

/** Appends every report of `from` that `into` does not hold, with its marker. */
function appendMissing(from: Positions, into: Positions): void {
  for (const [key, index] of from.at) {
    if (!into.at.has(key)) append(into, key, from.events[index], markerAt(from, index));
  }
}

/**
 * One load's merge into the lists. The copies held before the load stand in for the stubs the
 * backend sends for unchanged reports. Every lookup goes through a map keyed by report id, so a
 * load costs time in proportion to its records, and each report is held at most once per list.
 * The positions it keeps rely on nobody else reordering the lists; screens sort copies.
 */
export class FeedMerge {
  private readonly live: Positions;

  private constructor(
    lists: FeedLists,
    private readonly previous: Positions,
  ) {
    this.live = { events: lists.Messages, markers: lists.Markers, at: new Map(), markerOf: [] };
  }

  /** Nothing held before: at the start of the process and after the lists were cleared. */
  static empty(lists: FeedLists): FeedMerge {
    return new FeedMerge(lists, nothing());
  }

  /**
   * Empties the lists and keeps what they held as the previous copies; the last merge's positions
   * still say where each report stood. A merge that did not finish also hands on the copies it had
   * not yet received: the backend may send those reports as stubs only, and without a copy they
   * would vanish.
   */
  static begin(lists: FeedLists, last: FeedMerge, finished: boolean): FeedMerge {
    const { at, markerOf } = last.live;
    const held: Positions = { events: lists.Messages.splice(0), markers: lists.Markers.splice(0), at, markerOf };
    if (finished) return new FeedMerge(lists, held);
    const handedOn: Positions = {
      events: [...held.events],
      markers: [...held.markers],
      at: new Map(at),
      markerOf: [...markerOf],
    };
    appendMissing(last.previous, handedOn);
    return new FeedMerge(lists, handedOn);
  }

  /** A full record; it replaces a copy this load merged before. Without a marker, the report leaves the map. */
  put(id: ReportId, event: EventRecord, marker: MarkerRecord | undefined): void {
    const key = reportKey(id);
    const { events, markers, at, markerOf } = this.live;
    const index = at.get(key);
    if (index === undefined) {
      append(this.live, key, event, marker);
      return;
    }
    events[index] = event;
    const held = markerOf[index];
    if (marker && held >= 0) markers[held] = marker;
    else if (marker) markerOf[index] = markers.push(marker) - 1;
    else if (held >= 0) this.removeMarker(index, held);
  }

  /**
   * A stub: the previous copies stand in, unless this load already holds the report in a fresher
   * form. A stub without a previous copy is dropped.
   */
  keep(id: ReportId, withMarker: boolean): void {
    const key = reportKey(id);
    if (this.live.at.has(key)) return;
    const index = this.previous.at.get(key);
    if (index === undefined) return;
    append(this.live, key, this.previous.events[index], withMarker ? markerAt(this.previous, index) : undefined);
  }

  /** Whether a stub of this report has a copy to stand for: one merged by this load, or a previous one. */
  holds(id: ReportId): boolean {
    const key = reportKey(id);
    return this.live.at.has(key) || this.previous.at.has(key);
  }

  /** After a failed page: puts back the previous copies of every report this load did not receive. */
  restoreUnreceived(): void {
    appendMissing(this.previous, this.live);
  }

  /** The copy that a stub of this report would bring back. */
  previousEvent(id: ReportId): EventRecord | undefined {
    const index = this.previous.at.get(reportKey(id));
    return index === undefined ? undefined : this.previous.events[index];
  }

  private removeMarker(index: number, marker: number): void {
    const { markers, markerOf } = this.live;
    markers.splice(marker, 1);
    markerOf[index] = -1;
    markerOf.forEach((position, other) => {
      if (position > marker) markerOf[other] = position - 1;
    });
  }
}
