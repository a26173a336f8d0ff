import type { AppControllers } from './AppControllers';
import { EventCtrl } from './EventCtrl';

/** A report in full, named by `postId`. */
export function createEvent(controllers: AppControllers, postId: string): EventCtrl {
  return new EventCtrl(postId, controllers.screenDeps);
}
