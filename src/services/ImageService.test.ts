/*
 * Runs the path of a photo from camera or library to the stored list: pick, native path, copy
 * under a prefixed name, position, JPEG, store. Scripted fakes stand in for the device, and the
 * list is read back through a real FileService. Several tests stop the path at one step and check
 * that nothing reached the list.
 */
import { describe, expect, it } from 'vitest';
import { FakeCamera, FakeDataFiles, FakeRandom } from '../platform/fakes';
import { testApp } from '../platform/fakes/testApp';
import type { BuildValues } from '../config/config';
import { FileService } from './FileService';
import { ImageService } from './ImageService';

/**
 * The FileService given to ImageService is the one returned, so tests see exactly what it stored.
 * The fakes named after the spread replace those of the app. With the default bytes, the first
 * prefix is "ABCDE", because 0 to 4 pick the first five characters.
 */
function setup(camera: FakeCamera, values: BuildValues = {}, random = new FakeRandom([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])) {
  const app = testApp(values);
  const dataFiles = new FakeDataFiles();
  const files = new FileService(app);
  const images = new ImageService({ ...app, camera, dataFiles, files, random });
  return { app, camera, dataFiles, files, images };
}

const picked = (reference: string) => ({ ok: true as const, reference });

describe('handleMediaDialog', () => {
  it('copies two library pictures of the same name under different names, both in the list', async () => {
    const { camera, dataFiles, files, images } = setup(
      new FakeCamera([picked('file:///cache/IMG_1.jpg'), picked('file:///cache/IMG_1.jpg')]),
    );
    expect(await images.handleMediaDialog(1)).toBeDefined();
    expect(await images.handleMediaDialog(1)).toBeDefined();
    const names = await files.images();
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) {
      // The prefix is what keeps the copies apart: both pictures arrive as IMG_1.jpg, and without
      // it the second copy would have the first one's name.
      expect(name).toMatch(/^[A-Za-z0-9]{5}IMG_1\.jpg$/);
      expect(dataFiles.copies.get(name)).toBe('file:///cache/IMG_1.jpg');
    }
    expect(camera.sources).toEqual(['library', 'library']);
  });

  it('draws every prefix character uniformly: bytes that would favour the first characters are drawn again', async () => {
    // 248 and above would make "A".."H" likelier than the rest; 61 is "9", 62 wraps to "A", 247 is "9".
    const random = new FakeRandom([255, 248, 61, 62, 247, 0, 1]);
    const { files, images } = setup(new FakeCamera([picked('file:///c/x.jpg')]), {}, random);
    // The limit is 256 - (256 % 62) = 248. The first five bytes lose 255 and 248 and yield "9A9",
    // since 247 % 62 is 61. A second draw supplies 0 and 1 for "AB", and its other bytes are
    // ignored because the prefix is full.
    await images.handleMediaDialog(0);
    expect(await files.images()).toEqual(['9A9ABx.jpg']);
  });

  // Both cases return before the copy step: the first has no picture, the second gets no path from
  // nativePath.
  it.each([
    ['the user cancels', new FakeCamera([{ ok: false, cancelled: true, message: 'User cancelled photos app' }])],
    ['the reference has no native path', new FakeCamera([picked('content://media/external/images/7')])],
  ])('%s: nothing is added', async (_case, camera) => {
    const { files, images } = setup(camera);
    expect(await images.handleMediaDialog(1)).toBeUndefined();
    expect(await files.images()).toEqual([]);
  });

  it('keeps every picture as a JPEG of the copy, each with an upload key of its own', async () => {
    const { files, images } = setup(new FakeCamera([picked('file:///c/a.png'), picked('file:///c/b.webp')]));
    await images.handleMediaDialog(1);
    await images.handleMediaDialog(1);
    const photos = await files.photos();
    // The text shows which address the encoder was given: the copy in the data directory, not the
    // picked original.
    expect(await Promise.all(photos.map((photo) => photo.picture.text()))).toEqual(
      photos.map((photo) => `jpeg:file:///data/${photo.name}`),
    );
    expect(photos.map((photo) => photo.picture.type)).toEqual(['image/jpeg', 'image/jpeg']);
    expect(photos[0]?.key).not.toBe(photos[1]?.key);
  });

  it('hands back where the picture was taken, read from the copy before it is drawn anew', async () => {
    const { app, files, images } = setup(new FakeCamera([picked('file:///c/gps.jpg'), picked('file:///c/none.jpg')]));
    // The position is planted under the copy's address, which is known beforehand because the
    // first prefix is "ABCDE".
    app.pictures.positions.set('file:///data/ABCDEgps.jpg', { lat: 50.93, lng: 11.58 });
    expect(await images.handleMediaDialog(1)).toEqual({ name: 'ABCDEgps.jpg', position: { lat: 50.93, lng: 11.58 } });
    // A missing position is no failure; the photo is added all the same.
    expect((await images.handleMediaDialog(1))?.position).toBeUndefined();
    expect(await files.images()).toHaveLength(2);
  });

  it('a picture that cannot be read adds nothing and is logged', async () => {
    const { app, files, images } = setup(new FakeCamera([picked('file:///c/broken.heic')]));
    // Here the copy succeeds and only the encoding fails, so the list must stay empty although the
    // file was copied.
    app.pictures.unreadable.add('file:///data/ABCDEbroken.heic');
    expect(await images.handleMediaDialog(1)).toBeUndefined();
    expect(await files.images()).toEqual([]);
    expect(app.log.lines).toContain('ERROR picture not readable');
  });

  it('a failed copy adds nothing and is logged', async () => {
    const { app, dataFiles, files, images } = setup(new FakeCamera());
    dataFiles.failCopies = true;
    expect(await images.handleMediaDialog(0)).toBeUndefined();
    expect(await files.images()).toEqual([]);
    expect(app.log.lines).toContain('ERROR picture not copied');
  });
});

describe('photo addresses and the emulator build', () => {
  it('a photo lives in the data directory; in an emulator build in the app image folder', () => {
    expect(setup(new FakeCamera()).images.getImageUrl('ab.jpg')).toBe('file:///data/ab.jpg');
    expect(setup(new FakeCamera(), { VITE_USE_EMULATOR: 'true' }).images.getImageUrl('ab.jpg')).toBe('img/ab.jpg');
  });

  it('an emulator build reads the four sample pictures, also right after the list was cleared', async () => {
    const { files } = setup(new FakeCamera(), { VITE_USE_EMULATOR: 'true' });
    // Clearing removes the device record, but an emulator build returns the sample names without
    // looking at that record.
    await files.clearAll();
    const names = await files.images();
    expect(names).toHaveLength(4);
    expect(names.filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
    expect(names.filter((name) => name.endsWith('.png'))).toHaveLength(3);
  });
});
