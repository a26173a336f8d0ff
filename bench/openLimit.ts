/**
 * The highest offered rate a server carries within the open loop's bounds, found in steps: from a share of its
 * closed-loop pages upwards in tenths, then in fortieths between the last rate carried and the first one missed.
 * The first miss ends each pass, so a stall in one step ends the search there; one instance and several are searched
 * alike and share that.
 */

/** Shares of the closed loop's pages in fortieths, so that the steps add up without rounding. */
const FINE = 40;
const FIRST = 12; // 0.3
const COARSE = 4; // 0.1
const LAST = 48; // 1.2
/** The share of the closed loop's pages the search starts at, and so the rate to warm up at. */
export const FIRST_SHARE = FIRST / FINE;

export interface LimitStep<T> {
  rate: number;
  /** The rate as a share of the closed loop's pages. */
  share: number;
  carried: boolean;
  figures: T;
}

export interface Limit<T> {
  /** The highest rate carried, 0 when not even the first step was. */
  rate: number;
  steps: LimitStep<T>[];
}

export async function openLimit<T>(
  closedPages: number,
  tryRate: (rate: number) => Promise<{ carried: boolean; figures: T }>,
): Promise<Limit<T>> {
  const steps: LimitStep<T>[] = [];
  let carried: number | undefined;
  const attempt = async (fortieths: number) => {
    const share = fortieths / FINE;
    const rate = Math.round(share * closedPages);
    const result = await tryRate(rate);
    steps.push({ rate, share, ...result });
    if (result.carried) carried = fortieths;
    return result.carried;
  };
  let missed: number | undefined;
  for (let at = FIRST; at <= LAST; at += COARSE)
    if (!(await attempt(at))) {
      missed = at;
      break;
    }
  if (missed !== undefined)
    for (let at = (carried ?? FIRST - COARSE) + 1; at < missed; at++) if (!(await attempt(at))) break;
  return { rate: carried === undefined ? 0 : Math.round((carried / FINE) * closedPages), steps };
}
