import type { Config } from '../config/config';
import type { LatLngPair } from '../model/Position';
import type { HttpPort, LogPort } from '../platform/ports';

/** The address text when the map provider names no address for a place. */
export const NEARBY = 'in der Nähe';

/** Components are taken by their place in the provider's list: street second, city fourth, postal code eighth. */
const STREET = 1;
const CITY = 3;
const POSTAL_CODE = 7;

interface AddressComponent {
  long_name?: unknown;
}

/** The request address: the template's two placeholders filled with latitude and longitude ("51", not "51.0"). */
export function geocodingUrl(template: string, position: LatLngPair): string {
  const values = [String(position.lat), String(position.lng)];
  let next = 0;
  return template.replace(/%s/g, (placeholder) => (next < values.length ? values[next++] : placeholder));
}

/** "Street, postal code city" from the first result, or undefined when the answer names no full address. */
export function addressFromAnswer(answer: unknown): string | undefined {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const components = (results[0] as { address_components?: unknown } | null)?.address_components;
  if (!Array.isArray(components) || components.length <= POSTAL_CODE) return undefined;
  const name = (index: number) => {
    const value = (components[index] as AddressComponent | null)?.long_name;
    return typeof value === 'string' ? value : '';
  };
  return `${name(STREET)}, ${name(POSTAL_CODE)} ${name(CITY)}`;
}

/**
 * The forward lookup's address, from the same template as the reverse one: the place ("latlng=%s,%s") gives way to
 * the searched text ("address=…").
 */
export function forwardGeocodingUrl(template: string, text: string): string {
  const address = `address=${encodeURIComponent(text.trim())}`;
  return /latlng=%s,%s/.test(template)
    ? template.replace(/latlng=%s,%s/, address)
    : `${template}${template.includes('?') ? '&' : '?'}${address}`;
}

/** A place found for a searched address. */
export interface FoundPlace {
  position: LatLngPair;
  address: string;
}

/** The first result's place with its address, or undefined when the answer names none. */
export function placeFromAnswer(answer: unknown): FoundPlace | undefined {
  const results = (answer as { results?: unknown } | null)?.results;
  const first = Array.isArray(results) ? (results[0] as { geometry?: { location?: unknown } } | null) : undefined;
  const location = first?.geometry?.location as { lat?: unknown; lng?: unknown } | undefined;
  const address = addressFromAnswer(answer);
  if (typeof location?.lat !== 'number' || typeof location.lng !== 'number' || address === undefined) return undefined;
  return { position: { lat: location.lat, lng: location.lng }, address };
}

export interface GeocodingDeps {
  config: Pick<Config, 'GEOCODING_API_URL'>;
  http: HttpPort;
  log: LogPort;
}

/** Turns a place into an address through the map provider's reverse geocoding; never fails. */
export class GeocodingService {
  constructor(private readonly deps: GeocodingDeps) {}

  async addressAt(position: LatLngPair): Promise<string> {
    const { config, log } = this.deps;
    const parsed = await this.ask(geocodingUrl(config.GEOCODING_API_URL, position));
    if (parsed === undefined) return NEARBY;
    const address = addressFromAnswer(parsed);
    if (address === undefined) {
      log.log('ERROR geocoding found no address');
      return NEARBY;
    }
    log.log('SUCCESS geocoding');
    return address;
  }

  /** The place of a typed address through the same provider's forward lookup; undefined when none is found. */
  async placeOf(text: string): Promise<FoundPlace | undefined> {
    if (text.trim() === '') return undefined;
    const parsed = await this.ask(forwardGeocodingUrl(this.deps.config.GEOCODING_API_URL, text));
    const place = parsed === undefined ? undefined : placeFromAnswer(parsed);
    this.deps.log.log(place ? 'SUCCESS forward geocoding' : 'ERROR forward geocoding found no place');
    return place;
  }

  /** The provider's parsed answer, or undefined when none came. */
  private async ask(url: string): Promise<unknown> {
    const { http, log } = this.deps;
    const answer = await http.send({ url, method: 'get', headers: {} });
    if (answer.status !== 200) {
      log.log(`ERROR geocoding ${answer.status}`);
      return undefined;
    }
    try {
      return JSON.parse(answer.text ?? '');
    } catch {
      log.log('ERROR geocoding answer is not JSON');
      return undefined;
    }
  }
}
