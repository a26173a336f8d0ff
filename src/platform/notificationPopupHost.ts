import { markRaw, shallowRef, type Component } from 'vue';
import type { NotificationPopupContent, NotificationPopupPort, PopupView } from './ports';

export interface ShownPopup {
  id: number;
  layout: Component;
  content: NotificationPopupContent;
}

/** The notification popup over every screen: building it loads its layout, showing it puts it on the host view. */
export class NotificationPopupHost implements NotificationPopupPort {
  readonly shown = shallowRef<ShownPopup | undefined>(undefined);
  private nextId = 1;

  constructor(private readonly loadLayout: () => Promise<Component>) {}

  async build(content: NotificationPopupContent): Promise<PopupView | undefined> {
    let layout: Component;
    try {
      layout = markRaw(await this.loadLayout());
    } catch {
      // Offline, its chunk may not load; the service then lets the next notification try again.
      return undefined;
    }
    const id = this.nextId++;
    return {
      show: () => {
        this.shown.value = { id, layout, content };
      },
      hide: () => {
        if (this.shown.value?.id === id) this.shown.value = undefined;
      },
    };
  }
}
