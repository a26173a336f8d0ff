import { personalDataKinds, type PersonalDataKind } from '../../src/model/personalData';

/**
 * What of a stored report's title and text could identify a person, by kind only. The app asks its user before
 * sending such a report; one that still arrives was sent on purpose and is stored as it came, and the log says
 * what kinds it held, never the items themselves.
 */
export function personalDataOf(report: { title: string; message: string }): PersonalDataKind[] {
  return personalDataKinds(`${report.title}\n${report.message}`);
}
