/*
 * Runs focusAction through a table of old flag, new flag and anchor: a lost focus gives blur with
 * or without an anchor, a gained one scrolls only where an anchor is named.
 */
import { describe, expect, it } from 'vitest';
import { focusAction } from './veskText';

describe('text-field focus flag', () => {
  it.each([
    [undefined, true, 'newComment', null],
    [true, true, 'newComment', null],
    [true, false, 'newComment', { kind: 'blur' }],
    [true, false, null, { kind: 'blur' }],
    [false, true, 'newComment', { kind: 'scroll', anchor: 'newComment' }],
    [false, true, null, null],
  ] as const)('from %s to %s with anchor %s', (oldValue, value, anchor, expected) => {
    expect(focusAction(oldValue, value, anchor)).toEqual(expected);
  });
});
