import sharp from 'sharp';
import type { PhotoFiles } from '../db/photos';
import { photoFiles } from '../photos/photoFiles';

/** A simple street scene of our own in the given hue: sky, sun, a house and a tree. */
function sceneSvg(hue: number): string {
  const sky = `hsl(${hue}, 60%, 78%)`;
  const ground = `hsl(${(hue + 90) % 360}, 35%, 45%)`;
  const wall = `hsl(${(hue + 180) % 360}, 45%, 60%)`;
  const roof = `hsl(${(hue + 200) % 360}, 50%, 35%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="900" fill="${sky}"/>
    <circle cx="980" cy="170" r="90" fill="hsl(48, 95%, 62%)"/>
    <rect y="620" width="1200" height="280" fill="${ground}"/>
    <rect x="300" y="380" width="380" height="300" fill="${wall}"/>
    <polygon points="270,390 490,200 710,390" fill="${roof}"/>
    <rect x="440" y="520" width="90" height="160" fill="${roof}"/>
    <rect x="340" y="430" width="70" height="70" fill="hsl(200, 60%, 85%)"/>
    <rect x="570" y="430" width="70" height="70" fill="hsl(200, 60%, 85%)"/>
    <rect x="860" y="470" width="36" height="210" fill="hsl(25, 45%, 30%)"/>
    <circle cx="878" cy="430" r="110" fill="hsl(120, 40%, 35%)"/>
  </svg>`;
}

/** A demo photo in both stored forms; `hue` (0 to 359) tells the pictures apart. */
export async function demoPicture(hue: number): Promise<PhotoFiles> {
  return photoFiles(
    await sharp(Buffer.from(sceneSvg(hue)))
      .png()
      .toBuffer(),
  );
}
