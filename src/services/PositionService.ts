/*
 * Turns a device request into coordinates, falling back to a home base or the configured location
 * when the device gives none. getPosition does the asking and reports through the session whether
 * a real fix was had; refreshPosition writes its result into the shared record, and start repeats
 * that on an interval. Callers wanting to know whether coordinates are measured or a substitute
 * must read the session flag, as the returned pair looks the same.
 */
import type { Config } from '../config/config';
import type { LatLngPair, PositionRecord } from '../model/Position';
import type { SettingsRecord } from '../model/Settings';
import type { ClockPort, LogPort, PositionOptions, PositionPort, TimerHandle, ToastPort } from '../platform/ports';
import type { SessionService } from './SessionService';

const REQUEST_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 600000 };

export interface PositionServiceDeps {
  config: Pick<Config, 'REFRESH_POSITION_INTERVAL' | 'DEFAULT_LOCATION'>;
  settings: SettingsRecord;
  session: SessionService;
  position: PositionPort;
  toasts: ToastPort;
  clock: ClockPort;
  log: LogPort;
}

/** Asks the device for its position; always delivers a usable one and keeps the shared record current. */
export class PositionService {
  /**
   * The reference is fixed but its fields are overwritten on refresh, so whoever passed the object
   * in sees the new values. It must not be replaced by a copy.
   */
  readonly Position: PositionRecord;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly deps: PositionServiceDeps,
    position: PositionRecord = {},
  ) {
    this.Position = position;
  }

  async getPosition(): Promise<LatLngPair> {
    const { position, session, log } = this.deps;
    let fix: Awaited<ReturnType<PositionPort['getCurrentPosition']>>;
    try {
      fix = await position.getCurrentPosition(REQUEST_OPTIONS);
    } catch (error) {
      // A rejection is turned into a failed fix, so that it takes the same path as a refusal and
      // callers get coordinates instead of an exception.
      fix = { ok: false, code: 'UNKNOWN', message: String(error) };
    }
    if (fix.ok) {
      session.setPositionAvailable(true);
      log.log('SUCCESS position');
      return { lat: fix.lat, lng: fix.lng };
    }
    log.log(`ERROR position ${fix.code} ${fix.message}`);
    session.setPositionAvailable(false);
    // The flag works as a one-time request: it is cleared after the toast, so periodic refreshes
    // do not repeat the notice until someone sets it again.
    if (session.getShowNoPositionAvailable()) {
      this.deps.toasts.show({
        kind: 'error',
        title: 'Aha!',
        message:
          'Es scheint, als hättest du deine Standortbestimmung deaktiviert. VESK ist damit nur eingeschränkt nutzbar.',
        closeButton: true,
        onTap: (toast) => toast.hide(),
      });
      session.setShowNoPositionAvailable(false);
    }
    return this.fallback();
  }

  /** The first home base, else the default location. */
  fallback(): LatLngPair {
    const base = this.deps.settings.userBases[0];
    if (base) return { lat: base.latitude, lng: base.longitude };
    const { lat, lng } = this.deps.config.DEFAULT_LOCATION;
    return { lat, lng };
  }

  async refreshPosition(): Promise<void> {
    const { lat, lng } = await this.getPosition();
    this.Position.latitude = lat;
    this.Position.longitude = lng;
    this.deps.log.log(`SUCCESS position stored ${lat},${lng}`);
  }

  /** Replaces any running refresh; periods of a second or less start none. */
  start(): void {
    const { clock, config } = this.deps;
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = null;
    const period = config.REFRESH_POSITION_INTERVAL * 1000;
    // The first refresh comes after a full period, not at once; an interval of 300 means 300000
    // ms.
    if (period > 1000) this.timer = clock.setInterval(() => void this.refreshPosition(), period);
  }
}
