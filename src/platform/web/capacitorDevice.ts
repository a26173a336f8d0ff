/*
 * Reads the device's identifier and platform name from the Capacitor plugin, asking it anew at
 * each call.
 */
import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';

export class CapacitorDevice implements DevicePort {
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async getPlatform(): Promise<string> {
    return (await Device.getInfo()).platform;
  }
}
