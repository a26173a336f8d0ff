import type { Kysely } from 'kysely';
import type { Database } from './schema';

type SettingKey = 'maintenanceMessage' | 'minClientVersion';

/** Operator settings; the operator tool writes them while the server runs, so they are read afresh each time. */
export class SystemSettingsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The message of maintenance mode, or undefined while the service is open. */
  maintenanceMessage(): Promise<string | undefined> {
    return this.get('maintenanceMessage');
  }

  setMaintenanceMessage(message: string | null): Promise<void> {
    return this.set('maintenanceMessage', message);
  }

  /** The oldest app version that may log in, or undefined when every version may. */
  minClientVersion(): Promise<string | undefined> {
    return this.get('minClientVersion');
  }

  setMinClientVersion(version: string | null): Promise<void> {
    return this.set('minClientVersion', version);
  }

  private async get(key: SettingKey): Promise<string | undefined> {
    const row = await this.db.selectFrom('systemSettings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  private async set(key: SettingKey, value: string | null): Promise<void> {
    if (value === null) {
      await this.db.deleteFrom('systemSettings').where('key', '=', key).execute();
      return;
    }
    await this.db
      .insertInto('systemSettings')
      .values({ key, value })
      .onConflict((c) => c.column('key').doUpdateSet({ value }))
      .execute();
  }
}
