/*
 * Runs the finder over German sample sentences: first ones holding a single item, then look-alikes
 * that must give nothing, then one text mixing four kinds. The segments, the redaction and the
 * list of kinds all build on findPersonalData, so the last group checks them on that same text.
 * The rules' patterns are shared and global, but matchAll works on a copy of each, so no search
 * position carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  findPersonalData,
  personalDataKinds,
  personalDataSegments,
  redactPersonalData,
  type PersonalDataKind,
} from './personalData';

describe('what is found', () => {
  // The spaced IBANs also contain "0532 0130 00", which the phone rule matches; it is dropped
  // because the iban rule runs earlier and its match overlaps.
  it.each<[PersonalDataKind, string, string]>([
    ['plate', 'Der Wagen B-AB 1234 parkt schon wieder hier.', 'B-AB 1234'],
    ['plate', 'Kennzeichen M AB 123E, ein Elektroauto', 'M AB 123E'],
    ['plate', 'ein alter Käfer (HH-X 12H)', 'HH-X 12H'],
    ['plate', 'Transporter mit ÖHR-K 7 vor der Einfahrt', 'ÖHR-K 7'],
    ['plate', 'FFB-ZX99 fuhr zu schnell', 'FFB-ZX99'],
    ['phone', 'Ruf mich an: 0171 1234567', '0171 1234567'],
    ['phone', 'Tel. +49 30 12345678 (abends)', '+49 30 12345678'],
    ['phone', 'unter 030/2345678 erreichbar', '030/2345678'],
    ['phone', 'Nummer 0049-89-1234567', '0049-89-1234567'],
    ['phone', 'Festnetz +49 (0)221 987654', '+49 (0)221 987654'],
    ['email', 'schreib an max.mustermann@example.de bitte', 'max.mustermann@example.de'],
    ['email', 'Kontakt: jörg_ö+nachbar@mail.beispiel.org.', 'jörg_ö+nachbar@mail.beispiel.org'],
    ['iban', 'Spenden an DE89 3704 0044 0532 0130 00 für die Kita', 'DE89 3704 0044 0532 0130 00'],
    ['iban', 'IBAN DE89370400440532013000', 'DE89370400440532013000'],
    ['iban', 'mistyped: DE00 3704 0044 0532 0130 00', 'DE00 3704 0044 0532 0130 00'],
    ['name', 'Herr Müller von nebenan', 'Müller'],
    ['name', 'das Auto von Herrn Schulze-Brandt', 'Schulze-Brandt'],
    ['name', 'Frau Dr. Öztürk war auch da', 'Öztürk'],
    ['name', 'bei Familie Nguyen wurde eingebrochen', 'Nguyen'],
  ])('%s in "%s"', (kind, text, expected) => {
    // The one-element array also proves that no second rule fired.
    expect(findPersonalData(text)).toEqual([expect.objectContaining({ kind, text: expected })]);
  });

  // Several rows fail by a detail: 01067 has too few digits after its leading 0, dots break up
  // 01.02.2025, and "Frau Anfang" fits the name pattern but is turned down by the word list.
  it.each([
    ['a date', 'Am 12.03.2024 um 22 Uhr'],
    ['a date with a leading zero', 'seit dem 01.02.2025'],
    ['a time', 'gegen 09:30 Uhr und wieder 14:45'],
    ['a price', 'Fahrrad für 0,99 € angeboten, Neupreis 1.200 Euro'],
    ['a street number', 'vor der Hauptstraße 12 und dem Ahornweg 4a'],
    ['a postcode', 'in 01067 Dresden'],
    ['a federal road', 'auf der B 27 Richtung Norden, dann die A 7'],
    ['a train', 'der ICE 598 hielt außerplanmäßig'],
    ['lower-case letters before a number', 'Haus Nr 12, Wohnung ab 3'],
    ['a short number with a leading zero', 'Zimmer 0815 im Erdgeschoss'],
    ['an address form without a name', 'eine Frau mit Hund, ein Herr im Mantel'],
    ['a noun after an address form', 'eine Frau Anfang 40'],
    ['an @ without a domain', 'Treffen @ Spielplatz'],
  ])('nothing in %s', (_case, text) => {
    expect(findPersonalData(text)).toEqual([]);
  });
});

describe('several items in one text', () => {
  const text = 'Herr Meier (0171 1234567) fährt B-AB 1234; Mail: a@b.de';

  it('are found in order, each once', () => {
    // The rules run email, iban, phone, plate, name, so the address is found first and Meier last;
    // only the final sort by start gives this order.
    expect(findPersonalData(text).map((item) => [item.kind, item.text])).toEqual([
      ['name', 'Meier'],
      ['phone', '0171 1234567'],
      ['plate', 'B-AB 1234'],
      ['email', 'a@b.de'],
    ]);
    expect(personalDataKinds(text).sort()).toEqual(['email', 'name', 'phone', 'plate']);
  });

  it('are highlighted between the rest of the text, which stays as it is', () => {
    const segments = personalDataSegments(text);
    // Joining the pieces gives back the text only if no gap is lost and no item is cut at the
    // wrong offset.
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
    expect(segments.filter((segment) => segment.found).map((segment) => segment.text)).toEqual([
      'Meier',
      '0171 1234567',
      'B-AB 1234',
      'a@b.de',
    ]);
  });

  it('are replaced by "[entfernt]", and what is left is clean', () => {
    const redacted = redactPersonalData(text);
    // "Herr" stays because only the group `hide` of the name rule is replaced.
    expect(redacted).toBe('Herr [entfernt] ([entfernt]) fährt [entfernt]; Mail: [entfernt]');
    // After "Herr " the name rule needs a capital letter and meets "[", so the placeholder is not
    // found again.
    expect(findPersonalData(redacted)).toEqual([]);
  });
});
