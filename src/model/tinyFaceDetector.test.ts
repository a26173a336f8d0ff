import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { findFaces, readWeights, type SquarePixels, type WeightsManifest } from './tinyFaceDetector';

const PACKAGE = join(import.meta.dirname, '../../node_modules/@vladmandic/face-api');
const manifest = JSON.parse(
  readFileSync(join(PACKAGE, 'model/tiny_face_detector_model-weights_manifest.json'), 'utf8'),
) as WeightsManifest;
const bin = readFileSync(join(PACKAGE, 'model/tiny_face_detector_model.bin'));
const weights = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength);
const net = readWeights(manifest, weights);

/** A picture scaled into the upper left of the detector's square, as the browser adapter draws it. */
async function square(picture: Sharp, side = 416): Promise<SquarePixels> {
  const scaled = await picture.resize(side, side, { fit: 'inside' }).png().toBuffer({ resolveWithObject: true });
  const { width, height } = scaled.info;
  const rgba = await sharp(scaled.data)
    .extend({ right: side - width, bottom: side - height, background: '#000000' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  return { side, rgba, width, height };
}

/** Three people side by side (the package's demo picture), at the size the journeys use. */
const people = () => sharp(join(PACKAGE, 'demo/sample1.jpg')).resize(960, 640);

/** The boxes the package's own runtime finds on that picture at 416 (left to right), in fractions of it. */
const REFERENCE = [
  { x: 0.176, y: 0.311, width: 0.156, height: 0.188 },
  { x: 0.405, y: 0.348, width: 0.161, height: 0.198 },
  { x: 0.742, y: 0.172, width: 0.154, height: 0.214 },
];

/** Within a hundredth of the picture's side: the resampling of the picture differs a little from the browser's. */
const near = (value: number, reference: number) => expect(Math.abs(value - reference)).toBeLessThan(0.01);

describe('findFaces', () => {
  it("finds the three faces where the package's runtime finds them", async () => {
    const faces = findFaces(net, await square(people()), 0.5).sort((a, b) => a.x - b.x);
    expect(faces).toHaveLength(3);
    faces.forEach((face, i) => {
      for (const key of ['x', 'y', 'width', 'height'] as const) near(face[key], REFERENCE[i]![key]);
      expect(face.score).toBeGreaterThan(0.6);
    });
  });

  it('gives the boxes in fractions of the picture, not of the square around it', async () => {
    // The same people with a grey band below, square now and drawn at the same scale: y and height shrink by 2/3.
    const tall = sharp(await people().extend({ bottom: 320, background: '#808080' }).png().toBuffer());
    const faces = findFaces(net, await square(tall), 0.5).sort((a, b) => a.x - b.x);
    expect(faces).toHaveLength(3);
    faces.forEach((face, i) => {
      near(face.x, REFERENCE[i]!.x);
      near(face.y * 1.5, REFERENCE[i]!.y);
      near(face.height * 1.5, REFERENCE[i]!.height);
    });
  });

  it.each([
    ['a flat colour', () => sharp({ create: { width: 480, height: 360, channels: 3, background: '#6a8f4e' } })],
    [
      'stripes and noise',
      () => {
        const pixels = Buffer.alloc(480 * 360 * 3);
        for (let i = 0; i < 480 * 360; i++) {
          const [x, y] = [i % 480, Math.floor(i / 480)];
          pixels.set([(x * 7 + y * 3) % 256, (x * 3 + y * 11) % 256, ((x ^ y) * 5) % 256], i * 3);
        }
        return sharp(pixels, { raw: { width: 480, height: 360, channels: 3 } });
      },
    ],
  ])('finds no face on %s', async (_, picture) => {
    expect(findFaces(net, await square(picture()), 0.5)).toEqual([]);
  });

  it('keeps one box per face: overlapping boxes of a lower threshold are suppressed', async () => {
    const faces = findFaces(net, await square(people()), 0.05);
    expect(faces.length).toBeGreaterThanOrEqual(3);
    for (const [i, a] of faces.entries())
      for (const b of faces.slice(i + 1)) {
        const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
        const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
        const shared = width * height;
        expect(shared / (a.width * a.height + b.width * b.height - shared)).toBeLessThanOrEqual(0.4);
      }
    expect(faces.map((face) => face.score)).toEqual(faces.map((face) => face.score).sort((a, b) => b - a));
  });
});

describe('readWeights', () => {
  it.each([
    ['a file cut short', weights.slice(0, weights.byteLength - 10)],
    ['a file too long', new Uint8Array([...new Uint8Array(weights), 0]).buffer],
  ])('refuses %s', (_, buffer) => {
    expect(() => readWeights(manifest, buffer)).toThrow('the weights do not match their manifest');
  });
});
