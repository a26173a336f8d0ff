import type { Config } from '../config/config';
import type { DeviceRecordStore, LogPort } from '../platform/ports';

/** The key under which the photos of the report being written are kept on the device. */
export const IMAGES_KEY = 'images';

/** The sample pictures of the app's own image folder that an emulator build shows as the photo list. */
export const EMULATOR_SAMPLE_IMAGES: readonly string[] = [
  'sample_photo_1.jpg',
  'sample_photo_2.png',
  'sample_photo_3.png',
  'sample_photo_4.png',
];

/** A photo of the report being written: its name, the JPEG that goes up, and the `Idempotency-Key` of its upload. */
export interface DraftPhoto {
  name: string;
  picture: Blob;
  key: string;
}

export interface FileServiceDeps {
  config: Pick<Config, 'USE_EMULATOR'>;
  deviceRecords: DeviceRecordStore;
  log: LogPort;
}

/**
 * The photos of the report being written, in the order they were added, kept on the device with their pictures, so
 * that they outlive the page and the app (a browser's copies in the data directory last only as long as the page).
 */
export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  /** Their names, read anew each time; a missing or unreadable record is an empty list. */
  async images(): Promise<string[]> {
    if (this.deps.config.USE_EMULATOR) return [...EMULATOR_SAMPLE_IMAGES];
    return (await this.photos()).map((photo) => photo.name);
  }

  /** The kept photos with their pictures; an emulator build's samples have none (they are read from the app). */
  async photos(): Promise<DraftPhoto[]> {
    const stored = await this.deps.deviceRecords.get<unknown>(IMAGES_KEY);
    return Array.isArray(stored) ? stored.filter(isDraftPhoto) : [];
  }

  async storeImage(photo: DraftPhoto): Promise<void> {
    await this.write([...(await this.photos()), photo]);
  }

  /** The photo of that name goes up as this picture from now on (pixelated, say); its upload key stays. */
  async replaceImage(name: string, picture: Blob): Promise<void> {
    await this.write((await this.photos()).map((photo) => (photo.name === name ? { ...photo, picture } : photo)));
  }

  /** Removes every photo of that name; its file in the data directory stays. */
  async removeImage(name: string): Promise<void> {
    await this.write((await this.photos()).filter((photo) => photo.name !== name));
  }

  async clearAll(): Promise<void> {
    await this.deps.deviceRecords.remove(IMAGES_KEY);
  }

  private async write(photos: DraftPhoto[]): Promise<void> {
    if (!(await this.deps.deviceRecords.put(IMAGES_KEY, photos))) this.deps.log.log('ERROR images not stored');
  }
}

function isDraftPhoto(value: unknown): value is DraftPhoto {
  if (value === null || typeof value !== 'object') return false;
  const { name, picture, key } = value as Partial<DraftPhoto>;
  return typeof name === 'string' && picture instanceof Blob && typeof key === 'string';
}
