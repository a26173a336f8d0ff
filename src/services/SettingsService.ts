import { listOf, readAccountLists, readCommunityRecord } from '../contract/answerReaders';
import type { CommunityRecord } from '../model/CommunityRecord';
import { applyAccountLists, type AccountLists, type SettingsRecord } from '../model/Settings';
import type { JsonValue, LogPort } from '../platform/ports';
import type { LocalStorageService } from './LocalStorageService';
import type { MobileServiceClientService } from './MobileServiceClientService';

export interface SettingsServiceDeps {
  api: MobileServiceClientService;
  settings: SettingsRecord;
  storage: Pick<LocalStorageService, 'serializeSettings'>;
  log: LogPort;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function isRecord(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The server-side settings, and the communities the backend offers around a home base. */
export class SettingsService {
  constructor(private readonly deps: SettingsServiceDeps) {}

  /** Takes the chosen communities and the home bases into the settings and stores them; undefined on failure. */
  async loadSettings(): Promise<AccountLists | undefined> {
    const { api, settings, storage, log } = this.deps;
    const answer = await api.callApi('Settings', { method: 'put', headers: { ...JSON_HEADERS }, body: {} });
    if (answer.status !== 200 || !isRecord(answer.result)) {
      log.log(`ERROR settings ${answer.status}`);
      return undefined;
    }
    const lists = readAccountLists(answer.result);
    applyAccountLists(settings, lists);
    await storage.serializeSettings();
    log.log('SUCCESS settings');
    return lists;
  }

  /** The communities around the position for that home base; undefined on failure or when the answer has none. */
  async loadAvailableCommunities(
    userBaseId: number,
    latitude: number,
    longitude: number,
  ): Promise<CommunityRecord[] | undefined> {
    const { api, log } = this.deps;
    const answer = await api.callApi('Settings', {
      method: 'put',
      headers: { ...JSON_HEADERS },
      body: { userBaseId, latitude, longitude },
    });
    const communities = isRecord(answer.result) ? answer.result.communities : undefined;
    if (answer.status !== 200 || !Array.isArray(communities)) {
      log.log(`ERROR communities ${answer.status}`);
      return undefined;
    }
    log.log(`SUCCESS communities ${communities.length}`);
    return listOf(communities, readCommunityRecord);
  }
}
