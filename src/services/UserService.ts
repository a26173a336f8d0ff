import type { Config } from '../config/config';
import { readLoginAnswer } from '../contract/answerReaders';
import { applyAccountLists, type SettingsRecord } from '../model/Settings';
import type { DevicePort, JsonObject, JsonValue, RandomPort } from '../platform/ports';
import type { ApiResponse } from './ApiTypes';
import { accessWord, loginPayload } from './credentials';
import { isJsonObject } from './jsonShapes';
import type { LastFeedService } from './LastFeedService';
import type { LocalStorageService } from './LocalStorageService';
import type { MobileServiceClientService } from './MobileServiceClientService';

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SALT_LENGTH = 16;
/** The largest multiple of the alphabet's size below 256: bytes from here up would favour the first letters. */
const UNBIASED_LIMIT = 256 - (256 % SALT_ALPHABET.length);

/** An error names the answer's status: 0 when no answer arrived. */
export type LoginResult = { result: 'SUCCESS' } | { result: 'ERROR'; status: number };

/** A change of the display name: 1 saved, 0 failed, or refused with the backend's reason for the user. */
export type NameChange = 0 | 1 | { refused: string };

/** Draws each character uniformly: bytes that would bias the modulo are thrown away and drawn again. */
export function drawSalt(random: RandomPort): string {
  let salt = '';
  while (salt.length < SALT_LENGTH) {
    for (const byte of random.bytes(SALT_LENGTH - salt.length)) {
      if (byte < UNBIASED_LIMIT) salt += SALT_ALPHABET[byte % SALT_ALPHABET.length];
    }
  }
  return salt;
}

export interface UserServiceDeps {
  config: Pick<Config, 'VERSION'>;
  settings: SettingsRecord;
  storage: LocalStorageService;
  api: MobileServiceClientService;
  device: DevicePort;
  random: RandomPort;
  /** The feed kept on the device for the account; it goes when the account does. */
  lastFeed?: Pick<LastFeedService, 'forget'>;
}

/** The backend refuses this device's account: not registered, not active, or locked. */
const FORBIDDEN = 403;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Registration and login of this install, and the uploads of name and home bases. */
export class UserService {
  constructor(private readonly deps: UserServiceDeps) {}

  async registerUser(mail: string): Promise<0 | 1> {
    const { settings, storage, api, device } = this.deps;
    const deviceId = await device.getId();
    const salt = await this.registrationSalt();
    const answer = await api.callApi('User', {
      method: 'put',
      headers: { ...JSON_HEADERS },
      body: { Word: accessWord(salt, deviceId), Mail: mail, DisplayName: mail },
    });
    if (answer.status !== 200) return 0;
    await this.deps.lastFeed?.forget();
    settings.user = mail;
    settings.mail = mail;
    settings.accessSalt = salt;
    await storage.serializeSettings();
    return 1;
  }

  /** The salt of the first registration attempt, so the access word of an install never changes. */
  private async registrationSalt(): Promise<string> {
    const { settings, storage, random } = this.deps;
    if (settings.AccessSalt !== undefined) return settings.AccessSalt;
    settings.AccessSalt = drawSalt(random);
    await storage.serializeSettings();
    return settings.AccessSalt;
  }

  async loginUser(): Promise<LoginResult> {
    const { settings, storage, api, device, config } = this.deps;
    const deviceId = await device.getId();
    const answer = await api.callApi('Login', loginPayload(settings, deviceId, config.VERSION));
    if (answer.status !== 200) {
      if (answer.status === FORBIDDEN) await this.deps.lastFeed?.forget();
      return { result: 'ERROR', status: answer.status };
    }
    settings.user = 'Anonym';
    settings.mail = '';
    if (answer.result !== undefined) applyLoginAnswer(settings, answer.result);
    await storage.serializeSettings();
    return { result: 'SUCCESS' };
  }

  async updateUser(displayName: string): Promise<NameChange> {
    const answer = await this.deps.api.callApi('User', {
      method: 'post',
      headers: { ...JSON_HEADERS },
      body: { DisplayName: displayName },
      showsOwnRefusal: true,
    });
    const refused = answer.status === 400 ? refusalOf(answer.response) : undefined;
    return refused === undefined ? isSuccess(answer) : { refused };
  }

  async saveUserSettings(userSettings: JsonObject): Promise<0 | 1> {
    const answer = await this.deps.api.callApi('Settings', {
      method: 'post',
      headers: { ...JSON_HEADERS },
      body: userSettings,
    });
    return isSuccess(answer);
  }
}

/** The German reason of a refusal, {"message"} in the backend's answer. */
function refusalOf(body: string | undefined): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body ?? '');
    const message = isJsonObject(parsed as JsonValue) ? (parsed as JsonObject).message : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

function isSuccess(answer: ApiResponse): 0 | 1 {
  return answer.status >= 200 && answer.status <= 299 ? 1 : 0;
}

function applyLoginAnswer(settings: SettingsRecord, result: JsonValue): void {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return;
  const answer = readLoginAnswer(result);
  settings.user = answer.user?.displayName ?? settings.user;
  settings.mail = answer.user?.mail ?? settings.mail;
  applyAccountLists(settings, answer);
}
