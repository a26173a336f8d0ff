import { getEventCriticality } from '../../src/model/severity';

/** The severity a report gets from its category; categories without a level of their own are level 0. */
export function severityOf(category: string): number {
  const level = getEventCriticality(category);
  return typeof level === 'number' ? level : 0;
}
