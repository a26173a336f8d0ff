import { isSettingsField, type SettingsRecord } from '../model/Settings';
import type { KeyValueStore } from '../platform/ports';

/** The key the settings have always been stored under; stored data relies on it. */
export const SETTINGS_KEY = '[object Object]';

/** Keeps the settings record in the key-value store as one JSON text. */
export class LocalStorageService {
  /** Settles when the restore made at creation has finished. */
  readonly ready: Promise<void>;

  constructor(
    private readonly settings: SettingsRecord,
    private readonly store: KeyValueStore,
  ) {
    this.ready = this.deserializeSettings();
  }

  /** Writes the whole record; there is no partial save. */
  async serializeSettings(): Promise<void> {
    try {
      await this.store.set(SETTINGS_KEY, JSON.stringify(this.settings));
    } catch {
      // A refused write leaves the previous record in place; the next save writes everything again.
    }
  }

  /** Lays the stored fields over the in-memory record; anything unreadable is ignored. */
  async deserializeSettings(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.get(SETTINGS_KEY);
    } catch {
      return;
    }
    if (!text) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
    const target = this.settings as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
      if (isSettingsField(name)) target[name] = value;
    }
  }
}
