import type { Config } from '../config/config';
import { createDefaultSettings, type SettingsRecord } from '../model/Settings';
import type {
  ClockPort,
  DevicePort,
  HttpPort,
  KeyValueStore,
  LinkPort,
  LogPort,
  NavigationPort,
  PositionPort,
  RandomPort,
  ToastPort,
} from '../platform/ports';
import { LocalStorageService } from './LocalStorageService';
import { MobileServiceClientService } from './MobileServiceClientService';
import { PositionService } from './PositionService';
import { SessionService } from './SessionService';
import { UserService } from './UserService';

/** Everything the services reach the world through. */
export interface Ports {
  http: HttpPort;
  store: KeyValueStore;
  device: DevicePort;
  clock: ClockPort;
  random: RandomPort;
  toasts: ToastPort;
  navigation: NavigationPort;
  links: LinkPort;
  position: PositionPort;
  log: LogPort;
}

/** The process-wide singletons, built once by the composition root (and afresh by each test). */
export interface AppServices {
  config: Config;
  settings: SettingsRecord;
  storage: LocalStorageService;
  session: SessionService;
  api: MobileServiceClientService;
  users: UserService;
  positions: PositionService;
}

export function buildServices(
  config: Config,
  ports: Ports,
  settings: SettingsRecord = createDefaultSettings(),
): AppServices {
  const storage = new LocalStorageService(settings, ports.store);
  const session = new SessionService();
  const api = new MobileServiceClientService({ config, settings, session, ...ports });
  const users = new UserService({ config, settings, storage, api, device: ports.device, random: ports.random });
  const positions = new PositionService({ config, settings, session, ...ports });
  return { config, settings, storage, session, api, users, positions };
}
