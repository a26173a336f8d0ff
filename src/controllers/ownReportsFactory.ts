import type { AppControllers } from './AppControllers';
import { OwnReportsCtrl } from './OwnReportsCtrl';

/** "Meine Meldungen": the user's own reports. */
export function createOwnReports(controllers: AppControllers): OwnReportsCtrl {
  return new OwnReportsCtrl(controllers.screenDeps);
}
