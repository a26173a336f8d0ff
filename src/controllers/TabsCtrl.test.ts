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
    ctrl.state.hideTabs = !hidden;
    ctrl.screenChanging(target);
    expect(ctrl.state.hideTabs).toBe(hidden);
  });
});
