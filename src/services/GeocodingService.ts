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

export interface GeocodingDeps {
  config: Pick<Config, 'GEOCODING_API_URL'>;
  http: HttpPort;
  log: LogPort;
}

/** Turns a place into an address through the map provider's reverse geocoding; never fails. */
export class GeocodingService {
  constructor(private readonly deps: GeocodingDeps) {}

  async addressAt(position: LatLngPair): Promise<string> {
    const { config, http, log } = this.deps;
    const answer = await http.send({
      url: geocodingUrl(config.GEOCODING_API_URL, position),
      method: 'get',
      headers: {},
    });
    if (answer.status !== 200) {
      log.log(`ERROR geocoding ${answer.status}`);
      return NEARBY;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text ?? '');
    } catch {
      log.log('ERROR geocoding answer is not JSON');
      return NEARBY;
    }
    const address = addressFromAnswer(parsed);
    if (address === undefined) {
      log.log('ERROR geocoding found no address');
      return NEARBY;
    }
    log.log('SUCCESS geocoding');
    return address;
  }
}
