import { Geolocation } from '@capacitor/geolocation';
import type { PositionFix, PositionOptions, PositionPort } from '../ports';

/** The device position: the platform's location service on a phone, the browser's geolocation on the web. */
export class CapacitorPosition implements PositionPort {
  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    try {
      const { coords } = await Geolocation.getCurrentPosition(options);
      return { ok: true, lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      return { ok: false, code: String(code ?? 'UNKNOWN'), message: String(message ?? error) };
    }
  }
}
