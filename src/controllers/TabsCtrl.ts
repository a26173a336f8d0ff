import { reactive } from 'vue';
import { SCREENS } from '../model/screens';

/** The tab bar, hidden on the screens that the screen table says hide it, and the frame of the tabs. */
export class TabsCtrl {
  /** `frame` names the tab frame of the running session: a new one builds the tabs and their histories anew. */
  readonly state = reactive({ hideTabs: false, frame: 0 });
  /** Whether a session has had this frame, or a screen that starts a new history came since it was built. */
  private frameUsed = false;

  /**
   * A session starts (again): what the tabs showed before (a report's detail left for the error screen, say)
   * belongs to the old one and must not come back on top of the new one. The first session of a load that went
   * straight to the tabs keeps them: they show the address it was opened on, and building them a second time
   * would only redraw the same screen.
   */
  sessionStarted(): void {
    if (this.frameUsed) this.state.frame++;
    this.frameUsed = true;
  }

  /** Called at the start of every screen change with the target's name. */
  screenChanging(target: string | undefined): void {
    const screen = SCREENS.find((s) => s.name === target);
    this.state.hideTabs = screen?.hideTabs ?? false;
    if (screen?.startsNewHistory) this.frameUsed = true;
  }
}
