/*
 * Checks how a report's category id becomes a marker key and a display name, and that the icon
 * files can draw what those keys ask for. One service over one freshly created taxonomy serves all
 * tests, which only read from it. The glyph tests go to disk: they parse the style sheet into a
 * map from glyph name to drawing, then open each drawing that the taxonomy or a card key names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MapMarkerIcons } from '../model/MapMarkerIcons';
import { CATEGORY_GROUPS, createMessage } from '../model/Message';
import { CATEGORY_ICON_KEYS, CategoryService, GENERIC_ICON_KEY } from './CategoryService';

const message = createMessage();
const categories = new CategoryService(message);

describe('getMarkerIcon', () => {
  // `toString` would be found by a lookup in a plain object, through its prototype; the service
  // asks a Set, so it falls back to `event` like any unknown id.
  it.each([
    ['person_kidnapping', 'person_kidnapping'],
    ['object_property_damage', 'object_property_damage'],
    ['others', 'others'],
    ['others_terror', 'event'],
    ['event_info', 'event'],
    ['alert', 'event'],
    ['toString', 'event'],
    ['', 'event'],
    [null, 'event'],
    [undefined, 'event'],
  ])('%j gives %j', (id, key) => {
    expect(categories.getMarkerIcon(id)).toBe(key);
  });

  it('gives only keys that have a marker definition', () => {
    const keys = [...CATEGORY_ICON_KEYS, GENERIC_ICON_KEY];
    expect(keys.filter((key) => !MapMarkerIcons.event_icons[key]?.iconUrl)).toEqual([]);
  });

  it('gives every category of the taxonomy its own key', () => {
    for (const field of CATEGORY_GROUPS) {
      for (const { id } of message[field].items) expect(categories.getMarkerIcon(id)).toBe(id);
    }
  });
});

describe('getEventCategory', () => {
  // Name and icon are looked up separately: `person_kidnapping` has a marker key of its own but no
  // taxonomy item, so its name is the generic one.
  it.each([
    ['others_pet_search', 'Tiersuche'],
    ['person_harassment', 'Belästigung'],
    ['person', 'Auffällige Person'],
    ['object_theft', 'Diebstahl'],
    ['object_suspicious_car', 'Auffälliges  Fahrzeug'],
    ['person_kidnapping', 'Ereignis'],
    ['event_info', 'Ereignis'],
    // Targets and recipients are no categories.
    ['target_person', 'Ereignis'],
    ['recipients_private', 'Ereignis'],
    ['', 'Ereignis'],
    [undefined, 'Ereignis'],
  ])('%j is named %j', (id, name) => {
    expect(categories.getEventCategory(id)).toBe(name);
  });
});

describe('glyphs', () => {
  const ICONS = new URL('../icons/', import.meta.url);
  const css = readFileSync(new URL('icons.css', ICONS), 'utf8');
  /** Glyph name → the drawing its rule masks with. */
  const masks = new Map<string, string>();
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    // The lookbehind skips the `-webkit-` prefixed property, so a rule counts only if it also has
    // the standard one.
    const url = /(?<!-webkit-)mask-image:\s*url\('?\.\/([\w-]+\.svg)'?\)/.exec(body)?.[1];
    if (!url) continue;
    // One rule may list several glyphs; each gets the same drawing.
    for (const [, name] of selectors.matchAll(/\.icon-(\w+)/g)) masks.set(name, url);
  }

  const taxonomy = CATEGORY_GROUPS.flatMap((field) => message[field].items.map((item) => item.icon));
  const cards = [...CATEGORY_ICON_KEYS, GENERIC_ICON_KEY, 'event_info'].map((key) => `icon-${key}`);

  it('draws every glyph that the taxonomy and the cards name', () => {
    // A glyph counts as drawn when a rule names it, the file exists and holds one SVG with a 24 by
    // 24 view box.
    const drawn = (glyph: string) => {
      const file = masks.get(glyph.replace(/^icon-/, ''));
      const path = file && fileURLToPath(new URL(file, ICONS));
      return (
        !!path &&
        existsSync(path) &&
        /^<svg [^>]*viewBox="0 0 24 24"[^>]*>.*<\/svg>\s*$/s.test(readFileSync(path, 'utf8'))
      );
    };
    expect([...taxonomy, ...cards].filter((glyph) => !drawn(glyph))).toEqual([]);
  });
});
