/*
 * Fetches the operator's notices from the backend and turns them into the records the app shows. A
 * load empties the shared Infos record, asks for one page, then fills the list and the unread
 * count together. Whether a notice counts as read is decided by the acknowledged ids in the
 * settings at load time.
 */
import { listOf, readInfoRecord, type InfoRecordAsRead } from '../contract/answerReaders';
import { VISIBILITY_PUBLIC } from '../contract/codes';
import { authorName } from '../model/authorName';
import { containsId, type InfoRecord, type InfosRecord } from '../model/Infos';
import type { SettingsRecord } from '../model/Settings';
import type { JsonValue, LogPort } from '../platform/ports';
import type { MobileServiceClientService } from './MobileServiceClientService';

/** What the backend sends for one info. */
export type ServerInfoRecord = InfoRecordAsRead;

export const INFOS_REQUEST = { Page: 1, RowsPerPage: 10, LastModified: '1900-01-01T00:00:01', Status: 'info' } as const;

/**
 * Absent texts become empty strings, and an absent visibility counts as public. The added time
 * fills both date and created.
 */
export function createInfo(record: ServerInfoRecord, settings: SettingsRecord): InfoRecord {
  return {
    id: Number(record.id),
    title: record.title ?? '',
    content: record.message ?? '',
    author: authorName(record.author_name),
    email: '',
    date: record.added ?? '',
    url: '',
    visibility: Number(record.visibility ?? VISIBILITY_PUBLIC),
    created: record.added ?? '',
    modified: record.changed ?? '',
    category_id: record.category ?? '',
    userType: 'info',
    isRead: containsId(settings.ackInfos, record.id),
  };
}

export interface InfosServiceDeps {
  api: MobileServiceClientService;
  settings: SettingsRecord;
  log: LogPort;
}

/** Loads the operator's notices and counts those the user has not yet acknowledged. */
export class InfosService {
  constructor(
    private readonly deps: InfosServiceDeps,
    readonly Infos: InfosRecord,
  ) {}

  async loadInfos(): Promise<void> {
    const { api, settings, log } = this.deps;
    // Emptied in place, so that holders of this array see the new entries too; assigning a new
    // array would leave them with the old one.
    this.Infos.entries.splice(0);
    this.Infos.newInfos = 0;
    const answer = await api.callApi('Events', {
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
      body: { ...INFOS_REQUEST },
    });
    // The list was emptied before the request, so after a failure it stays empty with a count of
    // 0.
    if (answer.status !== 200) {
      log.log(`ERROR infos ${answer.status}`);
      return;
    }
    for (const record of infoRecords(answer.result)) {
      const info = createInfo(record, settings);
      // Counting beside the push keeps newInfos equal to the number of unread entries.
      if (!info.isRead) this.Infos.newInfos++;
      this.Infos.entries.push(info);
    }
  }
}

function infoRecords(result: JsonValue | undefined): ServerInfoRecord[] {
  return listOf(result, readInfoRecord);
}
