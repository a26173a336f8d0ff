/** The settings screen's form: a copy of the settings record, of which only the display name is edited. */
import { ANONYMOUS } from './authorName';
import type { SettingsRecord } from './Settings';

export const NAME_HINT =
  'Wähle einen Namen, unter dem andere deine Meldungen und Kommentare sehen. Ohne Namen erscheinst du als „Anonym“.';

/** The part of the settings record that the form shows; only `user` is edited. */
export type SettingsForm = Pick<SettingsRecord, 'user' | 'mail' | 'usePublicDatabase' | 'refreshInterval'>;

/** The name as the field shows it: empty while the account has none, whatever stands in for it meanwhile. */
export function formName({ user, mail }: Pick<SettingsRecord, 'user' | 'mail'>): string {
  const standIn = user.trim().toLowerCase() === mail.trim().toLowerCase() || user === ANONYMOUS;
  return standIn ? '' : user;
}

export function copyForm(settings: SettingsRecord): SettingsForm {
  const { mail, usePublicDatabase, refreshInterval } = settings;
  return { user: formName(settings), mail, usePublicDatabase, refreshInterval };
}

/** Under the name field while the account has no name yet. */
export function nameHint(form: SettingsForm): string {
  return form.user === '' ? NAME_HINT : '';
}

/** The field holds another name than the account's: saving has something to send. */
export function nameChanged(form: SettingsForm, settings: SettingsRecord): boolean {
  return form.user !== formName(settings);
}
