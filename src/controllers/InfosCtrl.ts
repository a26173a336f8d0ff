import type { InfoRecord, InfosRecord } from '../model/Infos';
import type { SettingsRecord } from '../model/Settings';
import type { NavigationPort } from '../platform/ports';
import type { LocalStorageService } from '../services/LocalStorageService';

export interface InfosDeps {
  Infos: InfosRecord;
  settings: SettingsRecord;
  storage: LocalStorageService;
  navigation: NavigationPort;
}

/** The operator's new notices, each confirmed with "OK". */
export class InfosCtrl {
  constructor(private readonly deps: InfosDeps) {}

  getNewInfos(list: readonly InfoRecord[]): InfoRecord[] {
    return list.filter((info) => !info.isRead);
  }

  /** Held in memory at once; persisted when the last one is confirmed or the screen is closed. */
  async ackInfo(id: number): Promise<void> {
    const { Infos, settings } = this.deps;
    let unread = 0;
    for (let i = Infos.entries.length - 1; i >= 0; i--) {
      const info = Infos.entries[i]!;
      if (info.id === id) {
        settings.ackInfos.push(id);
        info.isRead = true;
      } else if (!info.isRead) {
        unread++;
      }
    }
    if (unread === 0) await this.closeInfos();
  }

  async closeInfos(): Promise<void> {
    await this.deps.storage.serializeSettings();
    this.deps.navigation.go('tab.events');
  }
}
