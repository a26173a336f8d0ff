/*
 * Runs the search against a simulated server and checks the limit found as well as the order of
 * the rates tried. The server notes each offered rate and also returns it as the step's figures,
 * so the recorded steps can be held against the same list.
 */
import { describe, expect, it } from 'vitest';
import { openLimit } from './openLimit';

/** A server that carries every rate up to `capacity`, and the rates it was offered. */
function server(capacity: number, stallAt?: number) {
  const offered: number[] = [];
  const tryRate = async (rate: number) => {
    offered.push(rate);
    return { carried: rate <= capacity && rate !== stallAt, figures: rate };
  };
  return { offered, tryRate };
}

describe('the highest rate carried within the bounds', () => {
  // A fortieth of 2,000 is 50, so coarse steps are 200 apart and fine ones 50. At capacity 1,330
  // the coarse pass misses 1,400, then the fine one carries 1,300 and misses 1,350. A miss at 600
  // starts the fine pass at 450.
  it.each([
    // closed loop, capacity, limit found, rates offered
    [2_000, 1_330, 1_300, [600, 800, 1_000, 1_200, 1_400, 1_250, 1_300, 1_350]],
    [2_000, 1_400, 1_400, [600, 800, 1_000, 1_200, 1_400, 1_600, 1_450]],
    [2_000, 500, 500, [600, 450, 500, 550]],
    [2_000, 100, 0, [600, 450]],
  ])('closed loop %i, carried up to %i: %i', async (closed, capacity, limit, offered) => {
    const probe = server(capacity);
    const found = await openLimit(closed, probe.tryRate);
    expect(found.rate).toBe(limit);
    expect(probe.offered).toEqual(offered);
    expect(found.steps.map((step) => step.figures)).toEqual(offered);
  });

  it('goes no higher than 1.2 times the closed loop when every step is carried', async () => {
    const probe = server(Infinity);
    const found = await openLimit(1_000, probe.tryRate);
    expect(found.rate).toBe(1_200);
    expect(probe.offered.at(-1)).toBe(1_200);
  });

  // After the miss at 1,000 the fine pass tries 850, 900 and 950 and ends before 1,000, which is
  // therefore offered once.
  it('ends at a stall although higher rates would be carried', async () => {
    const probe = server(1_900, 1_000);
    const found = await openLimit(2_000, probe.tryRate);
    expect(found.rate).toBe(950);
    expect(found.steps.filter((step) => !step.carried).map((step) => step.rate)).toEqual([1_000]);
  });
});
