/**
 * Draws the sample pictures that an emulator build shows as the photo list of a report (public/img/sample_photo_*).
 * Run: npx tsx scripts/draw-sample-photos.ts
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { EMULATOR_SAMPLE_IMAGES } from '../src/services/FileService';

/**
 * The folder must already exist, since `toFile` creates the image but not the directories above
 * it.
 */
const IMAGE_DIR = join(import.meta.dirname, '..', 'public/img');
/**
 * The SVG gets no viewBox, so the coordinates in SCENES are plain pixels of this 640 × 480 canvas.
 * Another width or height would crop the shapes or leave space beside them, not scale them.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** Four street scenes: sky, ground and a few shapes, each in its own light. */
const SCENES = [
  {
    sky: '#9ecbf0',
    ground: '#7a8a6a',
    shapes:
      '<rect x="80" y="180" width="200" height="160" fill="#c9a37a"/><polygon points="60,180 180,90 300,180" fill="#8d4a3a"/><rect x="150" y="260" width="50" height="80" fill="#5a3a2a"/>',
  },
  {
    sky: '#f5c28a',
    ground: '#6b6b6b',
    shapes:
      '<rect x="120" y="300" width="260" height="70" rx="20" fill="#2f5d8a"/><circle cx="180" cy="375" r="28" fill="#222"/><circle cx="320" cy="375" r="28" fill="#222"/><rect x="170" y="255" width="150" height="55" rx="14" fill="#3f78ad"/>',
  },
  {
    sky: '#c7d3dc',
    ground: '#8fa38a',
    shapes:
      '<circle cx="480" cy="230" r="90" fill="#3f7a3a"/><rect x="470" y="300" width="22" height="80" fill="#5a3a2a"/><rect x="60" y="330" width="300" height="12" fill="#b0b0b0"/>',
  },
  {
    sky: '#31435e',
    ground: '#3a3a3a',
    shapes:
      '<circle cx="520" cy="90" r="36" fill="#f2efd2"/><rect x="200" y="150" width="24" height="230" fill="#555"/><circle cx="212" cy="150" r="22" fill="#ffd76a"/>',
  },
];

// With more names than scenes the index wraps: the fifth name (index 4) gives 4 % 4 = 0 and gets
// the first scene again.
for (const [index, name] of EMULATOR_SAMPLE_IMAGES.entries()) {
  const scene = SCENES[index % SCENES.length];
  // Later elements cover earlier ones: sky over the full canvas, ground from y = 345.6 for 134.4
  // pixels down to 480, then the shapes.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="${scene.sky}"/>` +
    `<rect y="${HEIGHT * 0.72}" width="${WIDTH}" height="${HEIGHT * 0.28}" fill="${scene.ground}"/>` +
    `${scene.shapes}</svg>`;
  const picture = sharp(Buffer.from(svg));
  // The name's ending picks the encoder; a name without `.jpg` gets PNG data.
  await (name.endsWith('.jpg') ? picture.jpeg({ quality: 80 }) : picture.png()).toFile(join(IMAGE_DIR, name));
}
