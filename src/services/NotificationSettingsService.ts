import type { NotificationChoice } from '../model/NotificationChoice';
import type { JsonValue } from '../platform/ports';
import { isJsonObject } from './jsonShapes';
import type { MobileServiceClientService } from './MobileServiceClientService';

export interface NotificationSettingsDeps {
  api: Pick<MobileServiceClientService, 'callApi'>;
  /** The device's IANA time zone, in which the quiet hours are meant. */
  timeZone?: () => string;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function choiceOf(result: JsonValue | undefined): NotificationChoice | undefined {
  if (!isJsonObject(result)) return undefined;
  const { quietHours, quietStart, quietEnd, minSeverity } = result;
  if (typeof quietHours !== 'boolean' || typeof quietStart !== 'string' || typeof quietEnd !== 'string')
    return undefined;
  if (typeof minSeverity !== 'number') return undefined;
  return { quietHours, quietStart, quietEnd, minSeverity };
}

/** Quiet hours and the lowest notified severity, kept on the backend so that they hold while the app is closed. */
export class NotificationSettingsService {
  constructor(private readonly deps: NotificationSettingsDeps) {}

  /** The stored choice; undefined when it could not be had. */
  async load(): Promise<NotificationChoice | undefined> {
    const answer = await this.deps.api.callApi('Settings/notifications', {
      method: 'get',
      body: {},
      headers: {},
      keepsScreen: true,
    });
    return answer.status === 200 ? choiceOf(answer.result) : undefined;
  }

  /** 1 stored, 0 failed. The device's time zone goes with it, so that the backend keeps the hours as meant. */
  async save(choice: NotificationChoice): Promise<0 | 1> {
    const timeZone = (this.deps.timeZone ?? deviceTimeZone)();
    const answer = await this.deps.api.callApi('Settings/notifications', {
      method: 'put',
      body: { ...choice, timeZone },
      headers: { ...JSON_HEADERS },
    });
    return answer.status === 200 ? 1 : 0;
  }
}

function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin';
}
