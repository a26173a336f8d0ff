import type { ObjectUrlPort } from '../platform/ports';
import type { DraftPhoto, FileService } from '../services/FileService';
import type { AddedPicture, ImageService, MediaSource } from '../services/ImageService';
import type { ReportPhoto } from '../services/MessageService';

export interface ComposerPhotosDeps {
  files: Pick<FileService, 'images' | 'photos' | 'clearAll' | 'removeImage' | 'replaceImage'>;
  images: Pick<ImageService, 'handleMediaDialog' | 'getImageUrl'>;
  objectUrls: ObjectUrlPort;
}

/**
 * The photos of the report being written: kept on the device with their JPEGs, listed by name in `state.images`,
 * and shown under object URLs that are given back when a photo or the screen goes.
 */
export class ComposerPhotos {
  /** The kept photos, with their pictures, and the addresses they are shown at. */
  private photos: DraftPhoto[] = [];
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly state: { images: string[] },
    private readonly deps: ComposerPhotosDeps,
  ) {}

  /** Takes or picks a photo; undefined when none was added. */
  async add(source: MediaSource): Promise<AddedPicture | undefined> {
    const added = await this.deps.images.handleMediaDialog(source);
    if (added !== undefined) await this.show();
    return added;
  }

  /** The JPEG that goes up for the photo; undefined for one shown from where the app keeps it (emulator samples). */
  picture(name: string): Blob | undefined {
    return this.photos.find((photo) => photo.name === name)?.picture;
  }

  /** The photo goes up as this picture from now on, and is shown so. */
  async replace(name: string, picture: Blob): Promise<void> {
    await this.deps.files.replaceImage(name, picture);
    this.forget(name);
    await this.show();
  }

  /** A kept photo is shown from its JPEG, which outlives the page; others from where the app keeps them. */
  urlFor(name: string): string {
    const kept = this.urls.get(name);
    if (kept !== undefined) return kept;
    const photo = this.photos.find((entry) => entry.name === name);
    if (photo === undefined) return this.deps.images.getImageUrl(name);
    const url = this.deps.objectUrls.create(photo.picture);
    this.urls.set(name, url);
    return url;
  }

  /** The photo as the report carries it: with its JPEG and upload key when kept, else by name alone. */
  forReport(name: string): ReportPhoto {
    return this.photos.find((photo) => photo.name === name) ?? { name };
  }

  /** The photo leaves the list, its file stays. */
  async remove(name: string): Promise<void> {
    await this.deps.files.removeImage(name);
    this.forget(name);
    await this.show();
  }

  private forget(name: string): void {
    const url = this.urls.get(name);
    if (url !== undefined) this.deps.objectUrls.revoke(url);
    this.urls.delete(name);
  }

  async clear(): Promise<void> {
    this.revokeAll();
    await this.deps.files.clearAll();
    await this.show();
  }

  /** The list as the device keeps it. */
  async show(): Promise<void> {
    this.photos = await this.deps.files.photos();
    this.state.images = await this.deps.files.images();
  }

  revokeAll(): void {
    for (const url of this.urls.values()) this.deps.objectUrls.revoke(url);
    this.urls.clear();
  }
}
