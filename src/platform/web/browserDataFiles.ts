import type { DataFilesPort } from '../ports';

/**
 * A browser has no private data directory for the page to show files from: copies are held in memory for the life of
 * the page, each under an object URL. The photo list is cleared at every start of the composer, so no copy is ever
 * needed after the page that made it.
 */
export class BrowserDataFiles implements DataFilesPort {
  private readonly files = new Map<string, string>();

  /** In a browser a picture's reference is already an address that can be read. */
  async nativePath(reference: string): Promise<string | undefined> {
    return reference;
  }

  async copyIn(folder: string, name: string, newName: string): Promise<boolean> {
    try {
      const response = await fetch(folder + name);
      if (!response.ok) return false;
      this.files.set(newName, URL.createObjectURL(await response.blob()));
      return true;
    } catch {
      return false;
    }
  }

  address(name: string): string {
    return this.files.get(name) ?? '';
  }
}
