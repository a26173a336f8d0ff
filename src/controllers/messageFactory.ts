import type { AppControllers } from './AppControllers';
import { MessageCtrl } from './MessageCtrl';

/** The composer; `postId` is empty on `message` and names the report on `edit`. */
export function createMessage(controllers: AppControllers, postId: string): MessageCtrl {
  return new MessageCtrl(postId, controllers.screenDeps);
}
