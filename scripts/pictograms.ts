/**
 * Our pictograms: SVG markup in a 24 × 24 box, painted in currentColor so that a glyph takes the
 * text colour and a marker can paint it white. Each drawing is built from a few shared shapes.
 */

export type Pictogram = string;

const STROKE = 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"';

function line(d: string, width = 2): string {
  return `<path d="${d}" ${STROKE} stroke-width="${width}"/>`;
}

function ring(cx: number, cy: number, r: number, width = 2): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" ${STROKE} stroke-width="${width}"/>`;
}

function shape(d: string): string {
  return `<path fill-rule="evenodd" d="${d}"/>`;
}

/** A drawing shrunk by `scale` with its centre moved to (cx, cy). */
function place(drawing: Pictogram, cx: number, cy: number, scale: number): string {
  return `<g transform="translate(${cx - 12 * scale} ${cy - 12 * scale}) scale(${scale})">${drawing}</g>`;
}

/** Draws `front` over `back` with a clear gap between them, so overlapping shapes stay apart. */
function apart(back: string, front: string, gap = 2.5): string {
  return (
    `<mask id="gap" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
    `<rect width="24" height="24" fill="#fff"/>` +
    `<g fill="#000" stroke="#000" color="#000" stroke-width="${gap}">${front}</g></mask>` +
    `<g mask="url(#gap)">${back}</g>${front}`
  );
}

/** A crack: the path is cut out of the drawing. */
function cut(drawing: Pictogram, d: string, width: number): string {
  return (
    `<mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
    `<rect width="24" height="24" fill="#fff"/>` +
    `<path d="${d}" fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</mask><g mask="url(#cut)">${drawing}</g>`
  );
}

function star(cx: number, cy: number, outer: number, inner: number, points: number): string {
  const corners = Array.from({ length: points * 2 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    const angle = (Math.PI * i) / points - Math.PI / 2;
    return `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`;
  });
  return `<path d="M${corners.join(' L')} Z"/>`;
}

const PERSON =
  '<circle cx="12" cy="6.5" r="4"/>' + shape('M4 22v-1.5A6.5 6.5 0 0 1 10.5 14h3a6.5 6.5 0 0 1 6.5 6.5V22Z');

const CAR =
  shape(
    'M3 16H4.6A2.9 2.9 0 0 1 10.4 16H13.6A2.9 2.9 0 0 1 19.4 16H21V12.6Q21 11.2 19.6 10.9L18.4 10.6L16 6.9' +
      'Q15.4 6 14.3 6H9.8Q8.7 6 8.1 6.9L5.8 10.5L4.3 10.9Q3 11.3 3 12.6Z' +
      'M8.6 10.4L10.2 7.6H11.6V10.4Z M12.9 10.4V7.6H14L15.7 10.4Z',
  ) + '<circle cx="7.5" cy="16" r="2"/><circle cx="16.5" cy="16" r="2"/>';

const HOUSE = shape('M12 2.5L1.5 11.5H4.5V21.5H19.5V11.5H22.5Z M10 21.5V16H14V21.5Z');

const PAW =
  '<ellipse cx="12" cy="16.2" rx="4.8" ry="4"/>' +
  '<ellipse cx="5.6" cy="10.8" rx="2" ry="2.5" transform="rotate(-25 5.6 10.8)"/>' +
  '<ellipse cx="9.5" cy="6.3" rx="2.1" ry="2.7" transform="rotate(-8 9.5 6.3)"/>' +
  '<ellipse cx="14.5" cy="6.3" rx="2.1" ry="2.7" transform="rotate(8 14.5 6.3)"/>' +
  '<ellipse cx="18.4" cy="10.8" rx="2" ry="2.5" transform="rotate(25 18.4 10.8)"/>';

const GROUP = apart(place(PERSON, 6, 10, 0.62) + place(PERSON, 18, 10, 0.62), place(PERSON, 12, 14, 0.8));

const BURST = star(12, 12, 11, 5.2, 8);

const TRIANGLE = line('M12 3L22 20.5H2Z', 2.2);

function magnifier(inside: Pictogram): string {
  return ring(10, 10, 7, 2.2) + line('M15.2 15.2L21.5 21.5', 3) + place(inside, 10, 10, 0.5);
}

function exclamation(x: number, top: number, bottom: number): string {
  return line(`M${x} ${top}V${bottom}`, 2.8) + `<circle cx="${x}" cy="${bottom + 4}" r="1.6"/>`;
}

/** One drawing per glyph name; names that share a picture point at the same drawing in GLYPH_DRAWINGS. */
export const PICTOGRAMS: Readonly<Record<string, Pictogram>> = {
  person: PERSON,
  person_harassment: shape(
    'M3 3.5H21A1.5 1.5 0 0 1 22.5 5V15A1.5 1.5 0 0 1 21 16.5H10L5 21V16.5H3A1.5 1.5 0 0 1 1.5 15V5A1.5 1.5 0 0 1 3 3.5Z' +
      'M13.5 5.5L8.5 11H11.5L10 14.8L15.5 9H12.3L13.8 5.5Z',
  ),
  person_fraud: shape(
    'M2 9C2 7 5 6.5 12 8C19 6.5 22 7 22 9C22 14 19.5 16.5 16.5 16.5C14.5 16.5 13.2 14.6 12 13' +
      'C10.8 14.6 9.5 16.5 7.5 16.5C4.5 16.5 2 14 2 9Z' +
      'M5 11A2.5 1.6 0 1 0 10 11A2.5 1.6 0 1 0 5 11Z M14 11A2.5 1.6 0 1 0 19 11A2.5 1.6 0 1 0 14 11Z',
  ),
  person_theft: shape('M3.5 10H20.5L18.8 21.5H5.2Z') + line('M8.5 10V7.5A3.5 3.5 0 0 1 15.5 7.5V10', 2.2),
  person_drugs:
    `<g transform="rotate(-45 10 11)"><rect x="3" y="7.5" width="14" height="7" rx="3.5" ${STROKE} stroke-width="2"/>` +
    '<path d="M10 7.5H13.5A3.5 3.5 0 0 1 13.5 14.5H10Z"/></g>' +
    shape('M18 14.5A3.5 3.5 0 1 1 18 21.5A3.5 3.5 0 1 1 18 14.5Z M15 17.6H21V18.4H15Z'),
  person_assault: apart(place(PERSON, 9, 13.5, 0.8), place(BURST, 18.5, 6, 0.42), 2),
  person_search: magnifier(PERSON),
  person_speeder:
    line('M3.5 18A9 9 0 1 1 20.5 18', 2.4) +
    line('M12 16L17 9', 2.6) +
    '<circle cx="12" cy="16" r="2.2"/>' +
    line('M6.5 10.5L7.6 11.5M12 7V8.5M4.8 15H6.3', 1.8),
  person_sexual_harassment:
    '<rect x="6.3" y="5.5" width="2.7" height="9" rx="1.35"/><rect x="9.4" y="2.5" width="2.7" height="10" rx="1.35"/>' +
    '<rect x="12.5" y="3" width="2.7" height="10" rx="1.35"/><rect x="15.6" y="5" width="2.7" height="9" rx="1.35"/>' +
    '<path d="M6.3 11H18.3V15.5A6.5 6.5 0 0 1 11.8 22H11.3A5.5 5.5 0 0 1 6.6 19.3L3.4 13.6A1.5 1.5 0 0 1 5.9 12L6.3 12.6Z"/>',
  person_robbery:
    '<circle cx="12" cy="8.5" r="3.2"/>' +
    shape('M6.5 22V18A5.5 5.5 0 0 1 17.5 18V22Z') +
    line('M7.8 14.5L4.5 4M16.2 14.5L19.5 4', 2.4),
  person_accident: shape('M9.5 2.5H14.5V9.5H21.5V14.5H14.5V21.5H9.5V14.5H2.5V9.5H9.5Z'),
  person_kidnapping: apart(
    place(PERSON, 8.5, 12, 0.82),
    '<rect x="13.5" y="13" width="9" height="8" rx="1.5"/>' + line('M15.5 13V10.8A2.5 2.5 0 0 1 20.5 10.8V13', 2),
    2,
  ),
  person_emergency:
    shape('M6 19.5V14A6 6 0 0 1 18 14V19.5Z') +
    '<rect x="3.5" y="20" width="17" height="2.5" rx="1"/>' +
    line('M12 2V4.5M4.2 5.2L5.9 6.9M19.8 5.2L18.1 6.9M1.5 12H3.5M20.5 12H22.5', 2),
  person_mob: GROUP,
  person_stalking:
    '<ellipse cx="7.5" cy="13.5" rx="2.7" ry="3.9" transform="rotate(-8 7.5 13.5)"/>' +
    '<ellipse cx="8.2" cy="19.8" rx="2" ry="1.7"/>' +
    '<ellipse cx="16.5" cy="6" rx="2.7" ry="3.9" transform="rotate(8 16.5 6)"/>' +
    '<ellipse cx="15.8" cy="12.3" rx="2" ry="1.7"/>',
  object: line('M12 2.5L21 7V17L12 21.5L3 17V7Z', 2) + line('M3 7L12 11.5L21 7M12 11.5V21.5', 2),
  object_suspicious_car:
    place(CAR, 12, 16, 0.85) +
    line('M9.6 3.1A2.5 2.5 0 1 1 13.2 5.3C12.4 5.7 12 6.2 12 6.9', 2) +
    '<circle cx="12" cy="9.1" r="1.1"/>',
  object_broken_car: cut(place(CAR, 12, 13, 1), 'M11 4L13.5 8.5L10.5 11L13 15.5', 1.6),
  object_theft: shape(
    'M9 2.5H15L13.4 5.5C18.2 7.3 21 12.3 21 16C21 19.5 18.5 21.5 12 21.5S3 19.5 3 16C3 12.3 5.8 7.3 10.6 5.5Z',
  ),
  object_break_in: cut(HOUSE, 'M13.5 5L10.8 10.5L14 13L11.5 18.5', 1.6),
  object_bike_theft:
    ring(5.5, 16, 3.8, 1.9) +
    ring(18.5, 16, 3.8, 1.9) +
    line('M5.5 16L9.3 8.8H16L18.5 16M9.3 8.8L12 16H5.5M12 16L16 8.8M15.2 6.2H17.6M7.8 7.2H10.6', 1.9),
  object_vehicle_theft: place(CAR, 12, 16.5, 0.85) + ring(5.5, 5, 2.6, 2) + line('M8.1 5H19.5M16 5V7.5M18.8 5V7', 2),
  object_fire: shape(
    'M12 1.5C13 5.5 18.5 8 18.5 14.5A6.5 6.5 0 0 1 5.5 14.5C5.5 10.8 7.6 9 8.7 6.3C9.8 8.8 10.4 9.9 11.5 10.5' +
      'C11.8 7.5 11 4.5 12 1.5Z' +
      'M12 20.2A2.9 2.9 0 0 1 9.1 17.3C9.1 15.3 11 14.2 12 12C13 14.2 14.9 15.3 14.9 17.3A2.9 2.9 0 0 1 12 20.2Z',
  ),
  object_vandalism:
    '<rect x="5" y="9" width="9" height="13" rx="1.5"/><rect x="7" y="5.5" width="5" height="2.5" rx="0.5"/>' +
    '<circle cx="17.5" cy="5" r="1"/><circle cx="20.5" cy="3" r="1"/><circle cx="20.5" cy="7" r="1"/>' +
    '<circle cx="17.5" cy="9" r="1"/><circle cx="21.5" cy="10.5" r="1"/>',
  object_accident: apart(place(CAR, 9.5, 15.5, 0.8), place(BURST, 18.5, 6, 0.45), 2),
  others: line('M1.5 12C5 5.5 19 5.5 22.5 12C19 18.5 5 18.5 1.5 12Z', 2) + '<circle cx="12" cy="12" r="3.4"/>',
  others_pet_danger: TRIANGLE + place(PAW, 12, 14.5, 0.42),
  others_barriage:
    shape('M2 6.5H22V13.5H2Z M6.5 7.8H9.5L6.5 12.2H3.5Z M13 7.8H16L13 12.2H10Z M19.5 7.8H20.7V9.3L18.7 12.2H16.5Z') +
    line('M5.5 13.5V21.5M18.5 13.5V21.5M3.5 21.5H7.5M16.5 21.5H20.5', 2),
  others_pet_abuse: apart(place(PAW, 9.5, 14, 0.8), place(BURST, 18.5, 6, 0.42), 2),
  others_pet_search: magnifier(PAW),
  others_accident:
    '<path d="M10.6 3H13.4L14.6 7H9.4Z"/><path d="M8.8 9H15.2L16.4 13H7.6Z"/><path d="M7 15H17L18 18.5H6Z"/>' +
    '<rect x="3" y="19.5" width="18" height="2.5" rx="1"/>',
  others_severe_weather: apart(
    shape('M7 15A4.6 4.6 0 0 1 6.2 5.9A6 6 0 0 1 17.6 6.5A4.3 4.3 0 0 1 17.4 15Z'),
    '<path d="M13.5 10.5L8.2 17.5H11.7L10 23L16.2 15H12.6L14.5 10.5Z"/>',
    2,
  ),
  others_event:
    line(
      'M4.5 5H19.5A1.5 1.5 0 0 1 21 6.5V20A1.5 1.5 0 0 1 19.5 21.5H4.5A1.5 1.5 0 0 1 3 20V6.5A1.5 1.5 0 0 1 4.5 5Z',
      2,
    ) +
    '<rect x="3" y="5" width="18" height="4.5"/>' +
    line('M8 2.5V6.5M16 2.5V6.5', 2) +
    star(12, 15.5, 4.2, 1.8, 5),
  others_terror:
    '<circle cx="10" cy="14.5" r="7"/>' +
    '<rect x="12.5" y="6" width="4" height="4" transform="rotate(45 14.5 8)"/>' +
    line('M15.5 7C16.5 4.5 18 4 20 4.5', 1.8) +
    place(star(12, 12, 11, 4, 6), 20.5, 3.5, 0.28),
  others_catastrophe:
    shape('M12 2L4 9H6V13H18V9H20Z') +
    line('M2 16Q4.5 14 7 16T12 16T17 16T22 16M2 20.5Q4.5 18.5 7 20.5T12 20.5T17 20.5T22 20.5', 2),
  others_hazard: TRIANGLE + exclamation(12, 8.5, 13.5),
  event: ring(12, 12, 9.5, 2.2) + exclamation(12, 6.5, 12.5),
  event_info: ring(12, 12, 9.5, 2.2) + '<circle cx="12" cy="7.3" r="1.6"/>' + line('M12 11V17.2', 2.8),
};

/** Names that show another name's drawing: the same thing under another category id. */
export const GLYPH_DRAWINGS: Readonly<Record<string, string>> = {
  object_property_damage: 'object_vandalism',
  others_dangerous_spot: 'others_barriage',
  object_hit_and_run: 'object_accident',
  person_hit_and_run: 'person_accident',
  others_mob: 'person_mob',
  alert: 'event',
};

/** The drawing a glyph or marker name shows. */
export function drawingOf(name: string): string {
  return GLYPH_DRAWINGS[name] ?? name;
}

/** A stand-alone SVG document of one drawing. */
export function pictogramSvg(drawing: Pictogram): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor">${drawing}</svg>\n`;
}
