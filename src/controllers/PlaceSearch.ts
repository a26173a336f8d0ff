import { reactive } from 'vue';
import type { FoundPlace, GeocodingService } from '../services/GeocodingService';

export const PLACE_NOT_FOUND =
  'Diese Adresse haben wir nicht gefunden. Prüfe die Schreibweise oder tippe auf die Karte.';

/** The search field of a place (the composer's, the home base's): a typed address to a place on the map. */
export class PlaceSearch {
  readonly state = reactive({ query: '', searching: false, message: '' });

  constructor(private readonly geocoding: Pick<GeocodingService, 'placeOf'>) {}

  /** The place of the typed address; one search at a time, and a text of blanks asks nothing. */
  async search(): Promise<FoundPlace | undefined> {
    const { state } = this;
    if (state.searching || state.query.trim() === '') return undefined;
    state.searching = true;
    state.message = '';
    const found = await this.geocoding.placeOf(state.query).finally(() => (state.searching = false));
    if (found === undefined) state.message = PLACE_NOT_FOUND;
    return found;
  }
}
