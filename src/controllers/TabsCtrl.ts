import { reactive } from 'vue';
import { SCREENS } from '../model/screens';

/** The tab bar, hidden on the screens that the screen table says hide it, and the frame of the tabs. */
export class TabsCtrl {
  /** `frame` names the tab frame of the running session: a new one builds the tabs and their histories anew. */
  readonly state = reactive({ hideTabs: false, frame: 0 });

  /**
   * A session starts (again): what the tabs showed before (a report's detail left for the error screen, say)
   * belongs to the old one and must not come back on top of the new one.
   */
  sessionStarted(): void {
    this.state.frame++;
  }

  /** Called at the start of every screen change with the target's name. */
  screenChanging(target: string | undefined): void {
    this.state.hideTabs = SCREENS.find((s) => s.name === target)?.hideTabs ?? false;
  }
}
