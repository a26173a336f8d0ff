/*
 * Pins the exact German strings the screens show for shortened texts, ages, dates and distances.
 * Most blocks are tables whose rows run through one assertion. Each age is measured against a time
 * the test passes in, and times are built from local parts or carry an offset, so the results
 * depend on neither the clock nor the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { cutText, dateFormatted, distance, getDateTimeOffset, standLine } from './display';

describe('cutText', () => {
  it.each([
    [
      'cuts back to the last space and drops the colon',
      'Einbruch in der Nacht: Fenster aufgehebelt',
      true,
      25,
      'Einbruch in der Nacht ...',
    ],
    ['keeps a trailing space, giving two blanks', 'Hallo Welt, wie geht es', false, 12, 'Hallo Welt,  ...'],
    ['keeps a piece without spaces whole', 'x'.repeat(120), true, 100, `${'x'.repeat(100)} ...`],
    ['drops only one punctuation mark', 'Achtung..Gefahr', false, 9, 'Achtung. ...'],
    ['reads the leading digits of a limit', 'Hallo Welt', false, '5 Zeichen', 'Hallo ...'],
    ['never splits a character of two units', 'Feuer 🔥🔥', false, 7, 'Feuer  ...'],
  ])('%s', (_, text, wordWise, limit, expected) => {
    // With limit 25 the first row is cut to "Einbruch in der Nacht: Fe", goes back to the last
    // space and then loses the colon. In the last row, unit 7 is the first half of the emoji; it
    // is dropped, and the blank before it stays beside the tail's own.
    expect(cutText(text, wordWise, limit)).toBe(expected);
  });

  it.each([
    ['limit 0', 0],
    ['a limit that is no number', 'viele'],
    ['a negative limit', -5],
    ['a limit equal to the length', 10],
  ])('leaves the text whole for %s', (_, limit) => {
    expect(cutText('Hallo Welt', true, limit)).toBe('Hallo Welt');
  });

  it('appends the given tail instead of the default', () => {
    expect(cutText('Hallo Welt', false, 5, '…')).toBe('Hallo…');
  });

  it.each([[''], [null], [undefined]])('gives the empty text for %j', (text) => {
    expect(cutText(text, true, 10)).toBe('');
  });
});

describe('getDateTimeOffset', () => {
  // Months count from 0, so 4 is May. The rows without an offset are read as local time too, which
  // keeps the differences equal in every zone.
  const now = new Date(2024, 4, 10, 12, 0, 0);

  it.each([
    ['2024-05-10T11:59:50', 'vor ein paar Sekunden'],
    ['2024-05-10T11:59:00', 'vor einer Minute'],
    ['2024-05-10T09:00:00', 'vor 3 Stunden'],
    ['2024-05-07T12:00:00', 'vor 3 Tagen'],
    ['2022-05-10T12:00:00', 'vor 2 Jahren'],
    ['2024-05-10T12:30:00', 'in 30 Minuten'],
    ['kein Datum', '-'],
  ])('%s reads "%s"', (value, expected) => {
    expect(getDateTimeOffset(value, now)).toBe(expected);
  });

  it('honours an offset in the time stamp', () => {
    // 13:00 at +02:00 is 11:00 UTC, one hour before the given time, which is passed here as a
    // number.
    expect(getDateTimeOffset('2024-05-10T13:00:00+02:00', Date.UTC(2024, 4, 10, 12))).toBe('vor einer Stunde');
  });

  it.each([[''], [null], [undefined]])('gives the number 0 for %j', (value) => {
    // An absent value gives the number 0, while a text that is no date gives "-".
    expect(getDateTimeOffset(value, now)).toBe(0);
  });
});

describe('dateFormatted', () => {
  it.each([
    ['2016-03-05T10:00:00', '5.März 2016'],
    // Local time: a zone east of Greenwich must not move this into the next year.
    ['2016-12-31T23:30:00', '31.Dezember 2016'],
    ['2016-01-01', '1.Januar 2016'],
    ['unlesbar', 'unbekannt'],
    ['', 'unbekannt'],
    [undefined, 'unbekannt'],
  ])('%j gives %j', (value, expected) => {
    expect(dateFormatted(value)).toBe(expected);
  });
});

describe('standLine', () => {
  it.each([
    [new Date(2026, 11, 24, 18, 5), 'Stand: 24.12.2026, 18:05 Uhr'],
    [new Date(2027, 2, 5, 9, 7), 'Stand: 05.03.2027, 09:07 Uhr'],
  ])('%s in local time gives %j', (time, expected) => {
    expect(standLine(time.getTime())).toBe(expected);
  });
});

describe('distance', () => {
  const user = { latitude: 51, longitude: 10 };
  // Same value as 60 * 1.1515 * 1.609344 in display.ts. Along one meridian, kilometres divided by
  // it give the latitude difference.
  const KM_PER_DEGREE = 111.18957696;

  it.each([
    ['whole metres below 1 km', { latitude: 51 + 0.5 / KM_PER_DEGREE, longitude: 10 }, '500 m'],
    ['one decimal in km', { latitude: 51 + 12.34 / KM_PER_DEGREE, longitude: 10 }, '12.3 km'],
    ['km once the metres round to 1000', { latitude: 51 + 0.9996 / KM_PER_DEGREE, longitude: 10 }, '1.0 km'],
    ['coordinates given as texts', { latitude: String(51 + 0.5 / KM_PER_DEGREE), longitude: '10' }, '500 m'],
    ['no coordinates', {}, '-'],
    ['an unreadable coordinate', { latitude: 'Nord', longitude: 10 }, '-'],
    ['no location', undefined, '-'],
  ])('%s', (_, location, expected) => {
    // 0.9996 km rounds to 1000 m, which is no longer below 1000, so the kilometre form applies.
    expect(distance(location, user)).toBe(expected);
  });

  it('shows "-" while the user position is unknown', () => {
    expect(distance({ latitude: 51, longitude: 10 }, {})).toBe('-');
  });

  // At these places rounding puts the cosine of the zero angle just above 1.
  it.each([
    [54.784, 7.0971],
    [49.4046, 8.5655],
  ])('shows "0 m" for a report at the user position (%d, %d)', (latitude, longitude) => {
    // Without the clamp in distanceKm, acos would give NaN here and the text would be "-".
    expect(distance({ latitude, longitude }, { latitude, longitude })).toBe('0 m');
  });
});
