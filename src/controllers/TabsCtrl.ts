import { reactive } from 'vue';
import { SCREENS } from '../model/screens';

/** The tab bar: hidden on the screens that the screen table says hide it. */
export class TabsCtrl {
  readonly state = reactive({ hideTabs: false });

  /** Called at the start of every screen change with the target's name. */
  screenChanging(target: string | undefined): void {
    this.state.hideTabs = SCREENS.find((s) => s.name === target)?.hideTabs ?? false;
  }
}
