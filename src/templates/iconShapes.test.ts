/*
 * Checks the icon reader from three sides: one known icon in exact detail, the whole installed
 * icon set, and handmade texts that must be refused.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconDrawing } from './iconShapes';

describe('an icon as SVG elements', () => {
  it('keeps each shape with its attributes, the stroke classes included', () => {
    expect(iconDrawing(icons.timeOutline)).toEqual({
      viewBox: '0 0 512 512',
      shapes: [
        {
          tag: 'path',
          attrs: {
            d: 'M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z',
            'stroke-miterlimit': '10',
            class: 'ionicon-fill-none ionicon-stroke-width',
          },
        },
        {
          tag: 'path',
          attrs: {
            d: 'M256 128v144h96',
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            class: 'ionicon-fill-none ionicon-stroke-width',
          },
        },
      ],
    });
  });

  it('reads every icon of the set, each shape a drawing element', () => {
    // Goes through all exports of the set, so an icon the strict patterns can't read fails here
    // instead of on a screen.
    const all = Object.values(icons) as string[];
    const tags = new Set(all.flatMap((icon) => iconDrawing(icon).shapes.map((shape) => shape.tag)));
    expect([...tags].sort()).toEqual(['circle', 'ellipse', 'path', 'rect']);
  });

  // The first two fail at the outer svg pattern or its view box. The group and the stray text stop
  // the sticky loop, and the empty drawing passes the loop without a step and is caught by the
  // shape count.
  it.each([
    ['not an SVG', 'data:image/png;base64,iVBORw0KGgo='],
    ['no view box', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>"],
    ['a nested group', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><g><path d='M0 0'/></g></svg>"],
    ['no shape', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'></svg>"],
    ['text after the shapes', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><path d='M0 0'/>x</svg>"],
  ])('refuses %s', (_, icon) => {
    expect(() => iconDrawing(icon)).toThrow('Kein Symbol');
  });
});
