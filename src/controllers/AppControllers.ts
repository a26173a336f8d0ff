import type { ClockPort, LinkPort, NavigationPort, ToastPort } from '../platform/ports';
import type { AppServices } from '../services/AppServices';
import { FeedbackCtrl } from './FeedbackCtrl';
import { InfosCtrl } from './InfosCtrl';
import { IntroCtrl } from './IntroCtrl';
import { LoginCtrl } from './LoginCtrl';
import type { FeedStart } from './sessionStart';
import { SideMenuCtrl } from './SideMenuCtrl';
import { StartupCtrl } from './StartupCtrl';
import { TabsCtrl } from './TabsCtrl';
import { WaitingRoomCtrl } from './WaitingRoomCtrl';

export interface ControllerPorts {
  navigation: NavigationPort;
  toasts: ToastPort;
  links: LinkPort;
  clock: ClockPort;
}

/** Controllers that live with the process, and factories for those that each screen visit builds anew. */
export function buildControllers(services: AppServices, events: FeedStart, ports: ControllerPorts) {
  const { navigation, clock } = ports;
  const sessionStart = { infos: services.infos, Infos: services.Infos, sharing: services.sharing, events, navigation };
  const deps = { ...services, ...ports };
  return {
    startup: new StartupCtrl(services.users, sessionStart),
    waitingRoom: new WaitingRoomCtrl({ ...services, clock, sessionStart }),
    tabs: new TabsCtrl(),
    sideMenu: new SideMenuCtrl(deps),
    createLogin: () => new LoginCtrl(deps),
    createIntro: (login: boolean) => new IntroCtrl(login, clock, navigation),
    createFeedback: () => new FeedbackCtrl(deps),
    createInfos: () => new InfosCtrl(deps),
  };
}

export type AppControllers = ReturnType<typeof buildControllers>;
