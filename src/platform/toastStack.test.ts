/*
 * Pins down the toast stack's order, timed hiding and tap handling on a fake clock, so that time
 * passes only where a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fakes';
import { ToastStack } from './toastStack';

describe('ToastStack', () => {
  it('keeps every toast, newest first, identical ones included', () => {
    const stack = new ToastStack(new FakeClock());
    stack.show({ kind: 'error', message: 'a' });
    stack.show({ kind: 'error', message: 'a' });
    stack.show({ kind: 'success', message: 'b' });
    expect(stack.entries.map((e) => e.options.message)).toEqual(['b', 'a', 'a']);
  });

  it('hides itself after its time-out once, calling onHide once', () => {
    const clock = new FakeClock();
    const stack = new ToastStack(clock);
    const onHide = vi.fn();
    const handle = stack.show({ kind: 'info', message: 'x', duration: 3000, onHide });
    stack.show({ kind: 'info', message: 'stays' });
    // One millisecond short of 3000 both toasts still stand; the next one removes the first, while
    // the second, given no duration, stays.
    clock.advance(2999);
    expect(stack.entries).toHaveLength(2);
    clock.advance(1);
    // Hiding a toast that has already timed out must not call onHide again.
    handle.hide();
    expect(stack.entries.map((e) => e.options.message)).toEqual(['stays']);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it("a tap runs the toast's own handler with its handle, and a manual hide stops its timer", () => {
    const clock = new FakeClock();
    const stack = new ToastStack(clock);
    stack.show({ kind: 'error', message: 'tap me', duration: 1000, onTap: (t) => t.hide() });
    stack.tap(stack.entries[0]!.id);
    expect(stack.entries).toHaveLength(0);
    // Empty entries alone would not prove that the 1000 ms timer was cancelled.
    expect(clock.pendingTimers).toBe(0);
  });
});
