import type { MapLibraryPort } from '../platform/mapPort';
import type {
  ClockPort,
  LinkPort,
  LogPort,
  NavigationPort,
  NetworkPort,
  ObjectUrlPort,
  ToastPort,
  FaceDetectorPort,
  PictureEncoderPort,
} from '../platform/ports';
import type { AppServices } from '../services/AppServices';
import { AbuseCtrl } from './AbuseCtrl';
import { ErrorCtrl } from './ErrorCtrl';
import { EventCtrl } from './EventCtrl';
import { EventsCtrl } from './EventsCtrl';
import { EventsMapCtrl } from './EventsMapCtrl';
import { FeedbackCtrl } from './FeedbackCtrl';
import { FeedFilterChoice } from './FeedFilterChoice';
import { InfosCtrl } from './InfosCtrl';
import { IntroCtrl } from './IntroCtrl';
import { LoginCtrl } from './LoginCtrl';
import { MapPreload } from './MapPreload';
import { MessageCtrl } from './MessageCtrl';
import { OfflineStart } from './offlineStart';
import { OwnReportsCtrl } from './OwnReportsCtrl';
import { ReportOutbox } from './ReportOutbox';
import type { FeedStart } from './sessionStart';
import { SettingsCtrl } from './SettingsCtrl';
import { SideMenuCtrl } from './SideMenuCtrl';
import { StartupCtrl } from './StartupCtrl';
import { TabsCtrl } from './TabsCtrl';
import { VeskMapCtrl, type VeskMapAttributes } from './VeskMapCtrl';
import { WaitingRoomCtrl } from './WaitingRoomCtrl';

export interface ControllerPorts {
  navigation: NavigationPort;
  toasts: ToastPort;
  links: LinkPort;
  clock: ClockPort;
  objectUrls: ObjectUrlPort;
  /** The composer's photo popup pixelates with the one picture encoder, and asks the face detector. */
  pictures: PictureEncoderPort;
  faces: FaceDetectorPort;
  maps: MapLibraryPort;
  network: NetworkPort;
  log: LogPort;
}

/** Controllers that live with the process, and factories for those that each screen visit builds anew. */
export function buildControllers(services: AppServices, events: FeedStart, ports: ControllerPorts) {
  const { navigation, clock } = ports;
  const tabs = new TabsCtrl();
  const sessionStart = {
    notifications: services.notifications,
    infos: services.infos,
    Infos: services.Infos,
    sharing: services.sharing,
    events,
    navigation,
    tabs,
    reportLink: services.reportLink,
  };
  const offlineStart = new OfflineStart({ ...services, ...ports });
  const feedFilter = new FeedFilterChoice(services);
  const deps = { ...services, ...ports, offlineStart, feedFilter };
  const waitingRoom = new WaitingRoomCtrl({ ...services, clock, sessionStart, navigation });
  return {
    startup: new StartupCtrl(services.users, sessionStart, waitingRoom, offlineStart),
    waitingRoom,
    tabs,
    error: new ErrorCtrl(deps),
    mapPreload: new MapPreload(ports.maps),
    sideMenu: new SideMenuCtrl(deps),
    /** The filter chips of list and map, which show one choice. */
    feedFilter,
    eventsMap: new EventsMapCtrl({ ...deps, Markers: services.events.Markers }),
    /** Reports sent without a network, which go out by themselves once there is one again. */
    outbox: new ReportOutbox(deps),
    createLogin: () => new LoginCtrl(deps),
    createIntro: (login: boolean) => new IntroCtrl(login, clock, navigation),
    createFeedback: () => new FeedbackCtrl(deps),
    createOwnReports: () => new OwnReportsCtrl(deps),
    createInfos: () => new InfosCtrl(deps),
    createEvents: () => new EventsCtrl(deps),
    createEvent: (postId: string) => new EventCtrl(postId, deps),
    createAbuse: (eventId: string) => new AbuseCtrl(eventId, deps),
    /** The composer; `postId` is empty on `message` and names the report on `edit`. */
    createMessage: (postId: string) => new MessageCtrl(postId, deps),
    /** The settings screen; `sourceState` is "initialSettings" for the first-time form, else the screen it came from. */
    createSettings: (sourceState: string | undefined) => new SettingsCtrl(sourceState, deps),
    createVeskMap: (attributes: VeskMapAttributes) => new VeskMapCtrl(deps, attributes),
  };
}

export type AppControllers = ReturnType<typeof buildControllers>;
