/*
 * Checks the marker table in two steps: first its values in memory, then the image files it points
 * to. The second step collects each image URL with its stated size from the same table and
 * compares that with the PNG's real dimensions, so a new key without a picture, or a resized
 * picture, fails here.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EVENT_ICON_KEYS, MapMarkerIcons, type PixelPair } from './MapMarkerIcons';

const { event_icons } = MapMarkerIcons;

describe('event icons', () => {
  it('has 42 distinct keys', () => {
    expect(new Set(EVENT_ICON_KEYS).size).toBe(42);
    // String keys keep their insertion order, so this also pins the table to the order of
    // EVENT_ICON_KEYS.
    expect(Object.keys(event_icons)).toEqual([...EVENT_ICON_KEYS]);
  });

  // The first nine rows borrow another picture; the last two follow the "marker_<key>.png" rule.
  it.each([
    ['alert', './img/marker_alert.png'],
    ['event', './img/marker_alert.png'],
    ['object_hit_and_run', './img/marker_object_accident.png'],
    ['object_suspicious_car', './img/marker_object_accident.png'],
    ['person_theft', './img/marker_object_theft.png'],
    ['person_hit_and_run', './img/marker_person_accident.png'],
    ['person_speeder', './img/marker_object_broken_car.png'],
    ['person_stalking', './img/marker_person_harassment.png'],
    ['others_pet_danger', './img/marker_others_pet_search.png'],
    ['object_fire', './img/marker_object_fire.png'],
    ['others_terror', './img/marker_others_terror.png'],
  ] as const)('%s shows %s', (key, url) => {
    expect(event_icons[key].iconUrl).toBe(url);
  });

  it('gives every icon the shared shadow and size', () => {
    const shared = {
      shadowUrl: './img/marker_shadow.png',
      iconSize: [40, 50],
      shadowSize: [50, 43],
      shadowAnchor: [15, 28],
    };
    // toMatchObject ignores further fields, which leaves the URL and the anchors to the other
    // tests.
    for (const key of EVENT_ICON_KEYS) expect(event_icons[key]).toMatchObject(shared);
  });

  it('stands "alert" and "event" on (20, 50) and every other icon on (16, 38)', () => {
    // join() turns the pair [20, 50] into "20,50", as arrays themselves compare by identity.
    const anchored = (x: number, y: number) =>
      EVENT_ICON_KEYS.filter((key) => event_icons[key].iconAnchor.join() === `${x},${y}`);
    expect(anchored(20, 50)).toEqual(['alert', 'event']);
    expect(anchored(16, 38)).toHaveLength(40);
    expect(event_icons.alert.popupAnchor).toEqual([0, -40]);
    expect(event_icons.person.popupAnchor).toEqual([0, -36]);
  });
});

describe('images on disk', () => {
  const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
  const named = [MapMarkerIcons.marker_user, MapMarkerIcons.marker_community, MapMarkerIcons.marker_community_selected];
  // Keyed by URL, so shared pictures are read once: 42 icons, their shadow and the three named
  // images come to 38 files. If two entries gave one URL different sizes, the later one would
  // count.
  const sizes = new Map<string, PixelPair>([
    ...Object.values(event_icons).flatMap((icon): Array<[string, PixelPair]> => [
      [icon.iconUrl, icon.iconSize],
      [icon.shadowUrl, icon.shadowSize],
    ]),
    ...named.map((image): [string, PixelPair] => [image.iconUrl, image.iconSize]),
  ]);

  it('holds a PNG of the stated size for every image the table names', async () => {
    // Promise.all keeps the order of the map's keys, so both lists line up below; a missing file
    // rejects and fails the test.
    const found = await Promise.all(
      [...sizes.keys()].map(async (url) => {
        const meta = await sharp(join(PUBLIC, url)).metadata();
        return [url, meta.format, [meta.width, meta.height]];
      }),
    );
    expect(found).toEqual([...sizes].map(([url, size]) => [url, 'png', size]));
  });

  it('has five round cluster images growing in size', async () => {
    const widths: number[] = [];
    for (let n = 1; n <= 5; n++) {
      const meta = await sharp(join(PUBLIC, `img/d${n}.png`)).metadata();
      expect(meta.width).toBe(meta.height);
      widths.push(meta.width);
    }
    // Strictly growing: two neighbours of equal width fail. The first image has no predecessor to
    // compare with.
    expect(widths.every((width, i) => i === 0 || width > widths[i - 1])).toBe(true);
  });
});
