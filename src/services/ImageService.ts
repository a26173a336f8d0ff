import type { Config } from '../config/config';
import type { CameraPort, DataFilesPort, LogPort, PictureEncoderPort, RandomPort } from '../platform/ports';
import type { FileService } from './FileService';
import { uuidV4 } from './requestKeys';

/** 0 takes a photo with the camera, 1 picks one from the photo library. */
export type MediaSource = 0 | 1;

/** A photo added to the list, and where it was taken when the picture said so. */
export interface AddedPicture {
  name: string;
  position: { lat: number; lng: number } | undefined;
}

const NAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PREFIX_LENGTH = 5;
/** Bytes from this value up are drawn again, so that every character is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % NAME_CHARACTERS.length);

export interface ImageServiceDeps {
  config: Pick<Config, 'USE_EMULATOR'>;
  camera: CameraPort;
  dataFiles: DataFilesPort;
  pictures: PictureEncoderPort;
  files: FileService;
  random: RandomPort;
  log: LogPort;
}

/**
 * Takes or picks a photo for the report being written, copies it into the app's data directory and keeps it as the
 * JPEG that will go up.
 */
export class ImageService {
  constructor(private readonly deps: ImageServiceDeps) {}

  /** The photo copied and added to the photo list; undefined when none was. */
  async handleMediaDialog(source: MediaSource): Promise<AddedPicture | undefined> {
    const { camera, dataFiles, pictures, files, config, random, log } = this.deps;
    const picture = await camera.getPicture(source === 0 ? 'camera' : 'library');
    if (!picture.ok) {
      log.log(`${picture.cancelled ? 'SUCCESS picture cancelled' : 'ERROR picture'} ${picture.message}`);
      return undefined;
    }
    // An emulator hands over paths the data directory can copy from as they are.
    const path = config.USE_EMULATOR ? picture.reference : await dataFiles.nativePath(picture.reference);
    if (path === undefined) {
      log.log('ERROR picture has no native path');
      return undefined;
    }
    const cut = path.lastIndexOf('/') + 1;
    const folder = path.slice(0, cut);
    const name = path.slice(cut);
    const newName = this.randomPrefix() + name;
    if (!(await dataFiles.copyIn(folder, name, newName))) {
      log.log('ERROR picture not copied');
      return undefined;
    }
    const address = this.getImageUrl(newName);
    // Read before the picture is drawn anew, which leaves every metadata block behind.
    const position = await pictures.position(address);
    // Whatever the camera or the library hands over (PNG, WebP, a phone's own format) goes up as a JPEG.
    const jpeg = await pictures.toJpeg(address);
    if (jpeg === undefined) {
      log.log('ERROR picture not readable');
      return undefined;
    }
    await files.storeImage({ name: newName, picture: jpeg, key: uuidV4(random) });
    log.log('SUCCESS picture copied');
    return { name: newName, position };
  }

  /** Where the app shows and reads the photo: its data directory, or in an emulator build its own image folder. */
  getImageUrl(name: string): string {
    return this.deps.config.USE_EMULATOR ? `img/${name}` : this.deps.dataFiles.address(name);
  }

  private randomPrefix(): string {
    let prefix = '';
    while (prefix.length < PREFIX_LENGTH) {
      for (const byte of this.deps.random.bytes(PREFIX_LENGTH)) {
        if (byte < UNBIASED_LIMIT && prefix.length < PREFIX_LENGTH)
          prefix += NAME_CHARACTERS[byte % NAME_CHARACTERS.length];
      }
    }
    return prefix;
  }
}
