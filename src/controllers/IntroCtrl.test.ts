/*
 * Runs the slide show on a fake clock, so the seven-second steps pass without waiting. Every case
 * starts with the screen already entered and its interval running. The cases then compare the
 * slide index with the recorded navigation.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeNavigation } from '../platform/fakes';
import { IntroCtrl, SLIDE_MS } from './IntroCtrl';

function setup(login: boolean) {
  const clock = new FakeClock();
  const navigation = new FakeNavigation();
  const ctrl = new IntroCtrl(login, clock, navigation);
  ctrl.entered();
  return { clock, navigation, ctrl };
}

describe('intro', () => {
  it('has five slides whose texts stand as given', () => {
    const { ctrl } = setup(false);
    expect(ctrl.slides.map((s) => s.title)).toEqual([
      '',
      'Alles auf einen Blick',
      'Immer auf dem Laufenden',
      'Meldungen selbst verfassen',
      'Sachdienliche Hinweise geben',
    ]);
  });

  // Ticks lead to slide 1, the swipe to 2, further ticks to 3 and 4. Reaching 4 clears the
  // interval and opens the registration, so three more periods change nothing and add no second
  // visit.
  it('with login: advances every 7 s, also after a swipe, and opens the registration at the last slide', () => {
    const { clock, navigation, ctrl } = setup(true);
    clock.advance(SLIDE_MS);
    expect(ctrl.state.index).toBe(1);
    ctrl.slideChanged(2);
    clock.advance(SLIDE_MS);
    expect(ctrl.state.index).toBe(3);
    expect(navigation.visits).toEqual([]);
    clock.advance(SLIDE_MS);
    expect(ctrl.state.index).toBe(4);
    expect(navigation.visits).toEqual([{ screen: 'login' }]);
    clock.advance(SLIDE_MS * 3);
    expect(ctrl.state.index).toBe(4);
    expect(navigation.visits).toHaveLength(1);
  });

  // Ten periods are more than the four ticks needed, so the index must hold at 4.
  it('without login: stops at the last slide and leads nowhere; close goes back', () => {
    const { clock, navigation, ctrl } = setup(false);
    clock.advance(SLIDE_MS * 10);
    expect(ctrl.state.index).toBe(4);
    expect(navigation.visits).toEqual([]);
    ctrl.close();
    expect(navigation.backs).toBe(1);
  });

  // No pending timer proves the interval itself was cleared, not just ignored.
  it('leaving the screen stops the advance', () => {
    const { clock, ctrl } = setup(true);
    ctrl.left();
    clock.advance(SLIDE_MS * 2);
    expect(ctrl.state.index).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
