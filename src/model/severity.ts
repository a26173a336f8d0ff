/** Severity levels of reports and the colours that show them. */

/** Severity of the categories that have one; other categories have no level of their own. */
const CATEGORY_LEVELS: Readonly<Record<string, number>> = {
  object_broken_car: 2,
  object_theft: 3,
  object_break_in: 3,
  object_bike_theft: 1,
  object_vehicle_theft: 3,
  object_fire: 5,
  object_property_damage: 2,
  object_vandalism: 3,
  object_accident: 4,
  person_harassment: 4,
  person_kidnapping: 5,
  person_assault: 5,
  person_emergency: 5,
  person_mob: 3,
  person_sexual_harassment: 5,
  person_robbery: 4,
  person_accident: 4,
  person_search: 2,
  others_catastrophe: 5,
  others_hazard: 5,
  others_dangerous_spot: 2,
  others_mob: 3,
  others_pet_abuse: 1,
  others_accident: 4,
  others_pet_search: 1,
};

/** A severity level (0 to 5, 255), or a value passed through as it came. */
export type Criticality = number | string;

/**
 * The level of a category id; a level (or anything else) comes back unchanged, and a missing
 * value counts as 0.
 */
export function getEventCriticality(value: Criticality | null | undefined): Criticality {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  if (typeof value === 'string' && Object.hasOwn(CATEGORY_LEVELS, value)) return CATEGORY_LEVELS[value];
  return value;
}

/** From a pale pink to a strong red; 255 looks like 0. */
export const SEVERITY_COLORS: Readonly<Record<number, string>> = {
  0: '#ffebee',
  1: '#ffcdd2',
  2: '#ef9a9a',
  3: '#e57373',
  4: '#ef5350',
  5: '#e53935',
  255: '#ffebee',
};

/** Operator information is grey whatever its level. */
export const INFO_COLOR = '#757575';

/** A level without a colour of its own shows the plain background. */
export const PLAIN_COLOR = '#ffffff';

export function severityColor(level: Criticality): string {
  const key = typeof level === 'number' ? level : Number(level);
  return Object.hasOwn(SEVERITY_COLORS, key) ? SEVERITY_COLORS[key] : PLAIN_COLOR;
}
