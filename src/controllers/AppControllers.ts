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
import { EventsCtrl } from './EventsCtrl';
import { EventsMapCtrl } from './EventsMapCtrl';
import { FeedbackCtrl } from './FeedbackCtrl';
import { FeedFilterChoice } from './FeedFilterChoice';
import { InfosCtrl } from './InfosCtrl';
import { IntroCtrl } from './IntroCtrl';
import { LoginCtrl } from './LoginCtrl';
import { MapPreload } from './MapPreload';
import { OfflineStart } from './offlineStart';
import { ReportOutbox } from './ReportOutbox';
import type { FeedStart } from './sessionStart';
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
    /**
     * What a screen's controller is built from. The composer, the detail, the settings and "Meine Meldungen" are
     * built by the factories beside their controllers (`messageFactory.ts`, …), which their lazily loaded
     * templates import: so their code loads with the screen, not with the first one.
     */
    screenDeps: deps,
    createLogin: () => new LoginCtrl(deps),
    createIntro: (login: boolean) => new IntroCtrl(login, clock, navigation),
    createFeedback: () => new FeedbackCtrl(deps),
    createInfos: () => new InfosCtrl(deps),
    createEvents: () => new EventsCtrl(deps),
    createAbuse: (eventId: string) => new AbuseCtrl(eventId, deps),
    createVeskMap: (attributes: VeskMapAttributes) => new VeskMapCtrl(deps, attributes),
  };
}

export type AppControllers = ReturnType<typeof buildControllers>;
export type ScreenDeps = AppControllers['screenDeps'];
