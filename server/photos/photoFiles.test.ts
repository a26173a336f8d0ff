/*
 * Runs photoFiles on a picture generated by sharp and reads the results back, to check size,
 * orientation and metadata of both stored forms.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoFiles } from './photoFiles';

describe('photoFiles', () => {
  it('turns a picture upright, bounds its sizes and drops its metadata, position included', async () => {
    // A landscape camera picture, stored sideways with the orientation tag "rotate by 90°".
    const input = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366cc' } })
      .withExif({ IFD0: { Copyright: 'Anna Beispiel' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 0/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const { photo, thumbnail } = await photoFiles(input);
    const [big, small] = await Promise.all([sharp(photo).metadata(), sharp(thumbnail).metadata()]);
    // Upright, the picture is 1200 by 2400. Bounding the longer edge to 1600 gives 800 by 1600,
    // and 480 gives 240 by 480.
    expect([big.format, big.width, big.height, big.orientation, big.exif]).toEqual([
      'jpeg',
      800,
      1600,
      undefined,
      undefined,
    ]);
    expect([small.format, small.width, small.height, small.exif]).toEqual(['jpeg', 240, 480, undefined]);
    // Searches the raw bytes as well, in case the text survived outside the EXIF block that sharp
    // reports.
    expect(photo.includes('Anna Beispiel')).toBe(false);
  });

  it('refuses bytes that are no picture', async () => {
    await expect(photoFiles(Buffer.from('kein Bild'))).rejects.toThrow();
  });
});
