import { reactive } from 'vue';
import type { ObjectUrlPort } from '../platform/ports';
import type { MobileServiceClientService } from '../services/MobileServiceClientService';

/**
 * The photos one screen shows. The backend hands them only to readers of their report, so they are fetched with the
 * session token and shown from memory under object URLs, which the screen gives back when it goes.
 */
export class ReportPictures {
  /** Photo address → the object URL that shows it. */
  private readonly shown = reactive(new Map<string, string>());
  private readonly asked = new Set<string>();
  private released = false;

  constructor(
    private readonly api: Pick<MobileServiceClientService, 'fetchPicture'>,
    private readonly urls: ObjectUrlPort,
  ) {}

  /** Fetches the photo once; until it has come, and if it never comes, nothing is shown for it. */
  async load(address: string): Promise<void> {
    if (this.asked.has(address) || this.released) return;
    this.asked.add(address);
    const bytes = await this.api.fetchPicture(address);
    if (!bytes || this.released) return;
    this.shown.set(address, this.urls.create(bytes));
  }

  source(address: string): string | undefined {
    return this.shown.get(address);
  }

  /** Frees every picture; pictures still on their way are dropped when they come. */
  release(): void {
    this.released = true;
    for (const url of this.shown.values()) this.urls.revoke(url);
    this.shown.clear();
  }
}
