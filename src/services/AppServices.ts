import type { Config } from '../config/config';
import { createInfos, type InfosRecord } from '../model/Infos';
import type { EventRecord, MarkerRecord } from '../model/Messages';
import { createMessage, type Message } from '../model/Message';
import { createPosition, type PositionRecord } from '../model/Position';
import { createDefaultSettings, type SettingsRecord } from '../model/Settings';
import type {
  CameraPort,
  ClockPort,
  DataFilesPort,
  DevicePort,
  DeviceRecordStore,
  HttpPort,
  KeyValueStore,
  LinkPort,
  LogPort,
  NavigationPort,
  NetworkPort,
  NotificationPopupPort,
  PictureEncoderPort,
  PositionPort,
  PushPort,
  RandomPort,
  SharePort,
  ToastPort,
  UploadPort,
} from '../platform/ports';
import { createBus, type AppBus } from './AppBus';
import { CategoryService } from './CategoryService';
import { CommentsService } from './CommentsService';
import { DraftService } from './DraftService';
import { EventsService } from './EventsService';
import { FeedbackService } from './FeedbackService';
import { FileService } from './FileService';
import { GeocodingService } from './GeocodingService';
import { ImageService } from './ImageService';
import { InfosService } from './InfosService';
import { LastFeedService } from './LastFeedService';
import { LocalStorageService } from './LocalStorageService';
import { MessageService } from './MessageService';
import { MobileServiceClientService } from './MobileServiceClientService';
import { NotificationService } from './NotificationService';
import { NotificationSettingsService } from './NotificationSettingsService';
import { OwnReportsService } from './OwnReportsService';
import { PositionService } from './PositionService';
import { ReportLinkService } from './ReportLinkService';
import { SessionService } from './SessionService';
import { SettingsService } from './SettingsService';
import { SharingService } from './SharingService';
import { UserService } from './UserService';

/** Everything the services reach the world through. */
export interface Ports {
  http: HttpPort;
  store: KeyValueStore;
  /** Structured records on the device (kept feed, drafts). */
  deviceRecords: DeviceRecordStore;
  device: DevicePort;
  clock: ClockPort;
  random: RandomPort;
  toasts: ToastPort;
  navigation: NavigationPort;
  links: LinkPort;
  position: PositionPort;
  share: SharePort;
  log: LogPort;
  camera: CameraPort;
  dataFiles: DataFilesPort;
  /** Re-encodes every picture of a report as a JPEG before it goes up. */
  pictures: PictureEncoderPort;
  upload: UploadPort;
  push: PushPort;
  popups: NotificationPopupPort;
  network: NetworkPort;
  /** The browser's own platform name (navigator.platform); empty on a phone. */
  browserPlatform: string;
}

/** The process-wide singletons, built once by the composition root (and afresh by each test). */
export interface AppServices {
  config: Config;
  bus: AppBus;
  settings: SettingsRecord;
  storage: LocalStorageService;
  session: SessionService;
  api: MobileServiceClientService;
  users: UserService;
  positions: PositionService;
  Infos: InfosRecord;
  infos: InfosService;
  feedback: FeedbackService;
  sharing: SharingService;
  Message: Message;
  categories: CategoryService;
  events: EventsService;
  /** The last complete feed, kept on the device for the next start. */
  lastFeed: LastFeedService;
  comments: CommentsService;
  /** The own reports, and taking back what the user wrote. */
  ownReports: OwnReportsService;
  /** The report of a shared link the app was opened with, until the session has started. */
  reportLink: ReportLinkService;
  files: FileService;
  images: ImageService;
  messages: MessageService;
  /** The composer's draft and the outbox of reports that wait for the network. */
  drafts: DraftService;
  geocoding: GeocodingService;
  notifications: NotificationService;
  /** The server-side settings and the communities around a home base. */
  settingsService: SettingsService;
  /** Quiet hours and the lowest notified severity, kept on the backend. */
  notificationSettings: NotificationSettingsService;
}

/** The shared records; the app hands in reactive ones so that screens follow every change. */
export interface SharedRecords {
  settings: SettingsRecord;
  Infos: InfosRecord;
  Position: PositionRecord;
  Messages: EventRecord[];
  Markers: MarkerRecord[];
}

export function buildServices(config: Config, ports: Ports, records: Partial<SharedRecords> = {}): AppServices {
  const {
    settings = createDefaultSettings(),
    Infos = createInfos(),
    Position = createPosition(),
    Messages = [],
    Markers = [],
  } = records;
  const storage = new LocalStorageService(settings, ports.store);
  const session = new SessionService();
  const api = new MobileServiceClientService({ config, settings, session, ...ports });
  const positions = new PositionService({ config, settings, session, ...ports }, Position);
  const infos = new InfosService({ api, settings, log: ports.log }, Infos);
  const feedback = new FeedbackService(api, ports.random);
  const sharing = new SharingService({ config, ...ports });
  const bus = createBus();
  const Message = createMessage();
  const categories = new CategoryService(Message);
  const events = new EventsService({ config, settings, api, positions, categories, bus, ...ports }, Messages, Markers);
  const lastFeed = new LastFeedService({ settings, events, session, bus, ...ports });
  const users = new UserService({
    config,
    settings,
    storage,
    api,
    device: ports.device,
    random: ports.random,
    lastFeed,
  });
  const comments = new CommentsService({ api, log: ports.log, random: ports.random });
  const ownReports = new OwnReportsService({ api, log: ports.log });
  const reportLink = new ReportLinkService(ports.store);
  const files = new FileService({ config, ...ports });
  const images = new ImageService({ config, files, ...ports });
  const messages = new MessageService({ config, api, images, ...ports });
  const drafts = new DraftService(ports);
  const geocoding = new GeocodingService({ config, ...ports });
  const notifications = new NotificationService({ api, settings, events, bus, ...ports });
  const settingsService = new SettingsService({ api, settings, storage, log: ports.log });
  const notificationSettings = new NotificationSettingsService({ api });
  return {
    config,
    bus,
    settings,
    storage,
    session,
    api,
    users,
    positions,
    Infos,
    infos,
    feedback,
    sharing,
    Message,
    categories,
    events,
    lastFeed,
    comments,
    ownReports,
    reportLink,
    files,
    images,
    messages,
    drafts,
    geocoding,
    notifications,
    settingsService,
    notificationSettings,
  };
}
