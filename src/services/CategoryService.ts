import { findCategory, type Message } from '../model/Message';
import type { EventIconKey } from '../model/MapMarkerIcons';

/** Categories that have a marker picture and a glyph of their own. */
export const CATEGORY_ICON_KEYS: readonly EventIconKey[] = [
  'person',
  'object',
  'others',
  'object_broken_car',
  'object_theft',
  'object_break_in',
  'object_bike_theft',
  'object_vehicle_theft',
  'object_fire',
  'object_property_damage',
  'object_vandalism',
  'object_accident',
  'object_hit_and_run',
  'object_suspicious_car',
  'person_harassment',
  'person_kidnapping',
  'person_assault',
  'person_fraud',
  'person_emergency',
  'person_mob',
  'person_sexual_harassment',
  'person_robbery',
  'person_theft',
  'person_accident',
  'person_hit_and_run',
  'person_speeder',
  'person_stalking',
  'person_search',
  'person_drugs',
  'others_catastrophe',
  'others_hazard',
  'others_dangerous_spot',
  'others_mob',
  'others_pet_abuse',
  'others_accident',
  'others_pet_search',
  'others_pet_danger',
  'others_event',
  'others_severe_weather',
];

/** Operator information, unknown and retired categories. */
export const GENERIC_ICON_KEY: EventIconKey = 'event';

const GENERIC_CATEGORY_NAME = 'Ereignis';

/** Turns a report's category id into what the feed and the map show of it. */
export class CategoryService {
  private readonly iconKeys: ReadonlySet<string> = new Set(CATEGORY_ICON_KEYS);

  constructor(private readonly message: Message) {}

  /** The key of the report's marker picture and card glyph. */
  getMarkerIcon(categoryId: string | null | undefined): EventIconKey {
    return categoryId && this.hasOwnIcon(categoryId) ? categoryId : GENERIC_ICON_KEY;
  }

  private hasOwnIcon(categoryId: string): categoryId is EventIconKey {
    return this.iconKeys.has(categoryId);
  }

  /** The name users see; the taxonomy's first item with this id, else "Ereignis". */
  getEventCategory(categoryId: string | null | undefined): string {
    return (categoryId && findCategory(this.message, categoryId)?.name) || GENERIC_CATEGORY_NAME;
  }
}
