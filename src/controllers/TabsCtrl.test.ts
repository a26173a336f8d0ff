/*
 * Checks how screen changes and session starts drive the tab controller's state: hideTabs follows
 * the target screen's table entry, and frame grows when a session starts on a frame that is
 * already used.
 */
import { describe, expect, it } from 'vitest';
import { TabsCtrl } from './TabsCtrl';

describe('tab bar', () => {
  it.each([
    ['tab.events', false],
    ['tab.event', true],
    ['tab.eventmap', false],
    ['tab.mapevent', true],
    ['message', true],
    ['edit', true],
    ['feedback', true],
    ['abuse', true],
    ['settings', false],
    ['startup', false],
    [undefined, false],
  ])('going to %s sets hideTabs %s', (target, hidden) => {
    const ctrl = new TabsCtrl();
    // Starting from the opposite value proves that screenChanging writes the field. An undefined
    // target matches no screen and so gives false.
    ctrl.state.hideTabs = !hidden;
    ctrl.screenChanging(target);
    expect(ctrl.state.hideTabs).toBe(hidden);
  });
});

describe('tab frame', () => {
  it('the first session of a load opened on the tabs keeps their frame; every later session builds a new one', () => {
    const ctrl = new TabsCtrl();
    ctrl.screenChanging('tab.events');
    ctrl.sessionStarted();
    expect(ctrl.state.frame).toBe(0);
    ctrl.screenChanging('tab.event');
    ctrl.sessionStarted();
    expect(ctrl.state.frame).toBe(1);
    ctrl.sessionStarted();
    expect(ctrl.state.frame).toBe(2);
  });

  it.each(['error', 'startup', 'waitingRoom', 'login'])(
    'a first session after the %s screen builds a new frame, so what the tabs showed before does not stay',
    (screen) => {
      const ctrl = new TabsCtrl();
      ctrl.screenChanging('tab.event');
      // Passing through this screen marks the frame as used before any session has started, so the
      // first sessionStarted already raises it from 0 to 1.
      ctrl.screenChanging(screen);
      ctrl.sessionStarted();
      expect(ctrl.state.frame).toBe(1);
    },
  );
});
