import type { Config } from '../config/config';
import type { KeyValueStore, LogPort } from '../platform/ports';

/** The key under which the photo list of the report being written is kept. */
export const IMAGES_KEY = 'images';

/** The sample pictures of the app's own image folder that an emulator build shows as the photo list. */
export const EMULATOR_SAMPLE_IMAGES: readonly string[] = [
  'sample_photo_1.jpg',
  'sample_photo_2.png',
  'sample_photo_3.png',
  'sample_photo_4.png',
];

export interface FileServiceDeps {
  config: Pick<Config, 'USE_EMULATOR'>;
  store: KeyValueStore;
  log: LogPort;
}

/** The file names of the photos of the report being written, in the order they were added, mirrored in the store. */
export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  /** Read anew each time; a missing or unreadable entry is an empty list. */
  async images(): Promise<string[]> {
    if (this.deps.config.USE_EMULATOR) return [...EMULATOR_SAMPLE_IMAGES];
    return this.stored();
  }

  async storeImage(name: string): Promise<void> {
    await this.write([...(await this.stored()), name]);
  }

  /** Removes every entry of that name; the file itself stays. */
  async removeImage(name: string): Promise<void> {
    await this.write((await this.stored()).filter((entry) => entry !== name));
  }

  async clearAll(): Promise<void> {
    try {
      await this.deps.store.remove(IMAGES_KEY);
    } catch {
      this.deps.log.log('ERROR images not cleared');
    }
  }

  /** The stored list itself; an emulator build appends to it too. */
  private async stored(): Promise<string[]> {
    try {
      return parseNames(await this.deps.store.get(IMAGES_KEY));
    } catch {
      return [];
    }
  }

  private async write(names: string[]): Promise<void> {
    try {
      await this.deps.store.set(IMAGES_KEY, JSON.stringify(names));
    } catch {
      this.deps.log.log('ERROR images not stored');
    }
  }
}

function parseNames(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}
