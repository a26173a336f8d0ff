/**
 * Stream tickets in a steady state: tickets issued at an even rate, so that as many expire as are issued and a
 * constant number waits unused; each issue drops what has expired. The cost of one issue should not grow with
 * the number waiting.
 * Run: npx tsx bench/streamTickets.ts
 */
import { performance } from 'node:perf_hooks';
import { StreamTickets, TICKET_LIFETIME_MS } from '../server/push/streamTickets';

const MEASURED = 200_000;

/** A clock moved by hand. */
class SteppedClock {
  private time = Date.UTC(2025, 0, 1);
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}
const ROUNDS = 5;

function costPerIssue(waiting: number): number {
  const clock = new SteppedClock();
  const tickets = new StreamTickets(clock);
  // Five per account, below the account's limit, so every issue succeeds.
  const accounts = Math.ceil(waiting / 5);
  const step = TICKET_LIFETIME_MS / waiting;
  let n = 0;
  const issue = () => {
    clock.advance(step);
    if (tickets.issue({ accountId: n++ % accounts, handle: 'web-bench', sessionHash: 'h' }) === undefined)
      throw new Error('refused');
  };
  // Two lifetimes: filled, then in the steady state.
  for (let i = 0; i < 2 * waiting; i++) issue();
  const started = performance.now();
  for (let i = 0; i < MEASURED; i++) issue();
  return ((performance.now() - started) * 1000) / MEASURED;
}

const rows: string[] = [];
for (const waiting of [1_000, 10_000, 100_000]) {
  const costs = Array.from({ length: ROUNDS }, () => costPerIssue(waiting)).sort((a, b) => a - b);
  rows.push(
    `| ${waiting.toLocaleString('en')} | ${costs[Math.floor(ROUNDS / 2)]!.toFixed(2)} µs | ${costs[0]!.toFixed(2)} µs |`,
  );
}
console.log('| tickets waiting | one issue, median | best |');
console.log('|---|---|---|');
for (const row of rows) console.log(row);
