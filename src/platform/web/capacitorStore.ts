import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/** The key-value store: the platform's preferences on a phone, local storage in a browser. */
export class CapacitorStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
