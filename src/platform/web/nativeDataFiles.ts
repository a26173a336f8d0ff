import { Capacitor } from '@capacitor/core';
import type { DataFilesPort } from '../ports';

/** The app's private data directory of a phone, through `@capacitor/filesystem` (loaded on first use). */
export class NativeDataFiles implements DataFilesPort {
  /** The web view's address of the data directory, known after the first copy. */
  private directoryAddress = '';

  /** Pictures arrive as file paths; a content reference has no path of its own. */
  async nativePath(reference: string): Promise<string | undefined> {
    return reference.startsWith('file://') || reference.startsWith('/') ? reference : undefined;
  }

  async copyIn(folder: string, name: string, newName: string): Promise<boolean> {
    try {
      const { Directory, Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.copy({ from: folder + name, to: newName, toDirectory: Directory.Data });
      if (!this.directoryAddress) {
        const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
        this.directoryAddress = Capacitor.convertFileSrc(uri.endsWith('/') ? uri : `${uri}/`);
      }
      return true;
    } catch {
      return false;
    }
  }

  address(name: string): string {
    return this.directoryAddress + name;
  }
}
