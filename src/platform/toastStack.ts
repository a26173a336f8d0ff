/*
 * Keeps the list of toasts on show and takes one off by id, whether its timer, its handle or a
 * direct call asks for it. Showing adds an entry and, where a duration is given, a timer under the
 * same id; hiding drops both and then calls onHide.
 */
import { shallowReactive } from 'vue';
import type { ClockPort, TimerHandle, ToastHandle, ToastOptions, ToastPort } from './ports';

export interface ToastEntry {
  readonly id: number;
  readonly options: ToastOptions;
  readonly handle: ToastHandle;
}

/** The app's toasts: any number at once, newest first, none ever closes another. */
export class ToastStack implements ToastPort {
  /** Newest first. */
  readonly entries = shallowReactive<ToastEntry[]>([]);
  private nextId = 1;
  private readonly timers = new Map<number, TimerHandle>();

  constructor(private readonly clock: ClockPort) {}

  show(options: ToastOptions): ToastHandle {
    const id = this.nextId++;
    const handle: ToastHandle = { hide: () => this.hide(id) };
    this.entries.unshift({ id, options, handle });
    // Without a positive duration no timer is set, and the toast stays until hide is called.
    if (options.duration && options.duration > 0) {
      this.timers.set(
        id,
        this.clock.setTimeout(() => this.hide(id), options.duration),
      );
    }
    return handle;
  }

  tap(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    entry?.options.onTap?.(entry.handle);
  }

  hide(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    // A second hide of the same id ends here, so onHide runs at most once per toast.
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    const timer = this.timers.get(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(id);
    entry?.options.onHide?.();
  }
}
