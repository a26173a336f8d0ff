/** One element of an icon's drawing: its tag (`path`, `circle`, …) and its attributes. */
export interface IconShape {
  tag: string;
  attrs: Record<string, string>;
}

/** An icon's drawing as SVG elements to build, read from the `data:image/svg+xml` text the icon set exports. */
export interface IconDrawing {
  viewBox: string;
  shapes: IconShape[];
}

const SVG = /^data:image\/svg\+xml;utf8,<svg((?:\s+[\w:-]+='[^']*')*)\s*>(.*)<\/svg>$/s;
const ELEMENT = /<([a-z]+)((?:\s+[\w:-]+='[^']*')*)\s*\/>/y;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;

const attributes = (text: string): Record<string, string> =>
  Object.fromEntries([...text.matchAll(ATTRIBUTE)].map(([, name, value]) => [name as string, value as string]));

const drawings = new Map<string, IconDrawing>();

const refused = (icon: string) => new Error(`Kein Symbol: ${icon.slice(0, 60)}`);

/**
 * The drawing of an icon, read once per icon. The set's icons are flat lists of self-closing shapes; anything else
 * is refused rather than drawn wrong.
 */
export function iconDrawing(icon: string): IconDrawing {
  const known = drawings.get(icon);
  if (known) return known;
  const svg = SVG.exec(icon);
  const viewBox = svg && attributes(svg[1] ?? '').viewBox;
  if (!svg || !viewBox) throw refused(icon);
  const body = svg[2] ?? '';
  const shapes: IconShape[] = [];
  // Sticky: each shape must begin where the last one ended.
  ELEMENT.lastIndex = 0;
  while (ELEMENT.lastIndex < body.length) {
    const match = ELEMENT.exec(body);
    if (!match) throw refused(icon);
    shapes.push({ tag: match[1] as string, attrs: attributes(match[2] ?? '') });
  }
  if (shapes.length === 0) throw refused(icon);
  const drawing = { viewBox, shapes };
  drawings.set(icon, drawing);
  return drawing;
}
