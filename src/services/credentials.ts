import type { SettingsRecord } from '../model/Settings';
import type { JsonObject } from '../platform/ports';
import type { RequestPayload } from './ApiTypes';

/** The access word of an install: its salt, "#", the device identifier. */
export function accessWord(salt: string, deviceId: string): string {
  return `${salt}#${deviceId}`;
}

/** Base64 of the UTF-8 bytes, so addresses with umlauts survive. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function authorizationValue(mail: string, word: string): string {
  return `Basic ${base64Utf8(`${mail}:${word}`)}`;
}

/** The "Login" request of the start-up and of the token renewal, built from the login salt. */
export function loginPayload(settings: SettingsRecord, deviceId: string, version: string): RequestPayload {
  const body: JsonObject = {};
  return {
    method: 'post',
    body,
    headers: {
      'Content-Type': 'application/json',
      Authorization: authorizationValue(settings.mail, accessWord(settings.accessSalt || '', deviceId)),
      ClientVersion: version,
    },
  };
}
