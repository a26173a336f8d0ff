import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { multipartForm, type FormPart } from './testkit';

/**
 * Random requests for the API's robustness tests: a sound request taken apart into slots (path parameters, query
 * parameters, headers, the body's values, form parts), so that one slot at a time can be spoilt while the rest stays
 * sound and the request reaches the handler rather than only the first check on its way.
 */

type JsonValue = fc.JsonValue;
type Method = NonNullable<InjectOptions['method']>;
type Headers = Record<string, string | string[]>;

export interface ApiRequest {
  method: Method;
  /** With ":name" where a path parameter goes. */
  path: string;
  params: Record<string, string>;
  /** In order; a key may repeat. */
  query: [string, string][];
  headers: Headers;
  body?: JsonValue;
  form?: FormPart[];
  /** Raw bytes with their content type, sent as they are. */
  raw?: { bytes: Buffer; type?: string };
  /** A path and query string sent as they are, in place of path, params and query. */
  rawUrl?: string;
}

export function sound(request: Partial<ApiRequest> & Pick<ApiRequest, 'method' | 'path'>): ApiRequest {
  return { params: {}, query: [], headers: {}, ...request };
}

/** Percent-encoded as a client does; a lone surrogate, which UTF-8 cannot carry, as the replacement character. */
function encoded(text: string): string {
  return encodeURIComponent(Buffer.from(text).toString());
}

function urlOf(request: ApiRequest): string {
  if (request.rawUrl !== undefined) return request.rawUrl;
  const path = request.path.replace(/:(\w+)/g, (_, name: string) => encoded(request.params[name] ?? ''));
  const query = request.query.map(([key, value]) => `${encoded(key)}=${encoded(value)}`);
  return query.length === 0 ? path : `${path}?${query.join('&')}`;
}

export function injectOptions(request: ApiRequest): InjectOptions {
  const options: InjectOptions = { method: request.method, url: urlOf(request), headers: { ...request.headers } };
  let type: string | undefined;
  if (request.raw !== undefined) {
    options.payload = request.raw.bytes;
    type = request.raw.type;
  } else if (request.form !== undefined) {
    const form = multipartForm(request.form);
    options.payload = form.payload;
    type = form.headers['content-type'];
  } else if (request.body !== undefined) {
    options.payload = JSON.stringify(request.body);
    type = 'application/json';
  }
  // A content type the request names itself (a spoilt one) wins over the one its body would have.
  const headers = options.headers as Headers;
  if (type !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = type;
  }
  return options;
}

/** Values a field should not hold, or holds only at its edges: every JSON type, limits, number texts, nasty text. */
const badValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom<JsonValue>(
    0,
    -1,
    -2,
    0.5,
    1e21,
    -1e308,
    2 ** 53 + 2,
    -(2 ** 31),
    '',
    ' ',
    '0',
    '1',
    '-1',
    '1e3',
    '0x10',
    'null',
    '1,2',
    '91,181,30',
    '1900-01-01T00:00:00',
    '9999-12-31T23:59:59.999999999+23:59',
    '\u0000',
    '\ud800',
    '\u202e',
    '<script>alert(1)</script>',
    "'; DROP TABLE reports; --",
    [],
    {},
    [null],
    JSON.parse('{"__proto__": {"x": 1}}') as JsonValue,
    JSON.parse('{"constructor": {"prototype": {"x": 1}}}') as JsonValue,
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ minLength: 200, maxLength: 6000 }),
);

/** Text as a header can carry it over HTTP: printable Latin-1 and tabs, now and then very long. */
const headerText: fc.Arbitrary<string> = fc.oneof(
  fc.string({
    unit: fc
      .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff }), fc.constant(0x09))
      .map((code) => String.fromCharCode(code)),
    maxLength: 60,
  }),
  fc.string({ unit: 'grapheme-ascii', minLength: 1000, maxLength: 20_000 }),
  fc.base64String({ maxLength: 80 }).map((text) => `Basic ${text}`),
  fc
    .tuple(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ maxLength: 40 }))
    .map(([mail, word]) => `Basic ${Buffer.from(`${mail}:${word}`).toString('base64')}`),
  fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  fc.constantFrom('', ' ', 'Basic', 'Basic ', 'Bearer abc', '0', '1.1.3.4.5.6', '999999999.1', 'application/json'),
);

const headerValue: fc.Arbitrary<string | string[]> = fc.oneof(
  { weight: 4, arbitrary: headerText },
  { weight: 1, arbitrary: fc.array(headerText, { minLength: 2, maxLength: 3 }) },
);

/** The API's own headers and those that steer how the body is read. */
const HEADER_NAMES = ['authorization', 'token', 'clientversion', 'content-type'] as const;

/** The request with its headers replaced, dropped or kept one by one. */
export function withAnyHeaders(request: ApiRequest): fc.Arbitrary<ApiRequest> {
  const choice = fc.oneof(fc.constant<'keep'>('keep'), fc.constant<'drop'>('drop'), headerValue);
  return fc.tuple(...HEADER_NAMES.map(() => choice)).map((choices) => {
    const headers: Headers = { ...request.headers };
    HEADER_NAMES.forEach((name, index) => {
      const value = choices[index];
      if (value === 'drop') delete headers[name];
      else if (value !== 'keep') headers[name] = value;
    });
    return { ...request, headers };
  });
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json; charset=utf-16',
  'application/vnd.api+json',
  'text/plain',
  'text/plain; charset=latin1',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'image/jpeg',
  ';',
  '',
];

/** Bodies that are not the JSON the API reads, or JSON that parsers choke on. */
const rawBytes: fc.Arbitrary<Buffer> = fc.oneof(
  fc.json({ maxDepth: 3 }).map((text) => Buffer.from(text)),
  fc.string({ unit: 'binary', maxLength: 200 }).map((text) => Buffer.from(text)),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc
    .constantFrom(
      '',
      '{',
      '[',
      '"',
      '{"a":',
      '1e400',
      '-',
      'nul',
      '\ufeff{}',
      '{"a":1,"a":2}',
      '['.repeat(5000),
      '{"a":'.repeat(3000),
      `${'['.repeat(3000)}{"__proto__":1}${']'.repeat(3000)}`,
      `{"x":"${'y'.repeat(70 * 1024)}"}`,
      '--x\r\nContent-Disposition: form-data; name="EventId"\r\n\r\n1\r\n--x--\r\n',
      '--x\r\nContent-Disposition: form-data; name="uploads"; filename="a.jpeg"\r\n\r\n\xff\xd8\xff',
    )
    .map((text) => Buffer.from(text, 'latin1')),
);

/** The request with a body of any kind under any content type, or none. */
export function withAnyBody(request: ApiRequest): fc.Arbitrary<ApiRequest> {
  const type = fc.option(fc.oneof(fc.constantFrom(...CONTENT_TYPES), headerText), { nil: undefined });
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((body) => ({ ...request, form: undefined, body })),
    fc.record({ bytes: rawBytes, type }).map((raw) => ({ ...request, raw })),
  );
}

/** What a query parameter or path segment may hold: anything, percent-encoded when sent. */
const urlValue: fc.Arbitrary<string> = fc.oneof(
  badValue.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))),
  fc.constantFrom('', '-1', '0', '1.0', '1e2', '999999999999999999999', 'true', 'undefined'),
);

/** Characters that are sent unencoded, so that the server's own decoding meets malformed escapes. */
const urlText: fc.Arbitrary<string> = fc.string({
  unit: fc.constantFrom(...'aZ09-_.~!$&\'()*+,;=:@/?%[]{}|\\^`"<>'.split('')),
  maxLength: 40,
});

/** The request with its path, path parameters or query string spoilt, or sent as raw text. */
export function withAnyUrl(request: ApiRequest): fc.Arbitrary<ApiRequest> {
  const suffix = fc.oneof(
    fc.constantFrom(
      '',
      '/',
      '//',
      '/..',
      '/%',
      '/%zz',
      '/%ED%A0%80',
      '/%C0%AF',
      '/%FF',
      '%00',
      '/.%2e/',
      `/${'a'.repeat(5000)}`,
    ),
    fc.webSegment().map((segment) => `/${segment}`),
    urlValue.map((value) => `/${encoded(value)}`),
  );
  const query = fc.oneof(
    fc.webQueryParameters(),
    urlText,
    fc
      .array(fc.tuple(urlValue, urlValue), { maxLength: 4 })
      .map((pairs) => pairs.map(([key, value]) => `${encoded(key)}=${encoded(value)}`).join('&')),
    fc.constantFrom(
      'a[b]=1',
      'a[]=1&a[]=2',
      '__proto__[x]=1',
      'constructor[prototype][x]=1',
      '=&=&&',
      'eventId=%FF&eventId=%ED%A0%80',
      'a=%',
      `a=${'b'.repeat(5000)}`,
    ),
  );
  const sent = urlOf(request);
  const [path, ownQuery] = sent.split('?');
  return fc.record({ suffix, query, keepOwn: fc.boolean() }).map(({ suffix, query, keepOwn }) => {
    const queries = [keepOwn ? ownQuery : undefined, query].filter((part) => part !== undefined && part !== '');
    return { ...request, rawUrl: `${path}${suffix}${queries.length === 0 ? '' : `?${queries.join('&')}`}` };
  });
}

type Path = (string | number)[];

/** Every place in a JSON value, the value itself first. */
function placesIn(value: JsonValue, at: Path = []): Path[] {
  const children: Path[] =
    value !== null && typeof value === 'object'
      ? Object.entries(value).flatMap(([key, child]) =>
          placesIn(child as JsonValue, [...at, Array.isArray(value) ? Number(key) : key]),
        )
      : [];
  return [at, ...children];
}

type Change =
  { kind: 'replace'; value: JsonValue } | { kind: 'remove' } | { kind: 'add'; key: string; value: JsonValue };

type Container = Record<string | number, JsonValue>;

/** Sets a key as the JSON parser would: "__proto__" too becomes a key of its own. */
function put(container: Container, key: string | number, value: JsonValue): void {
  Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of `value` with the place `at` changed; undefined when the value itself is removed. */
function changedAt(value: JsonValue, at: Path, change: Change): JsonValue | undefined {
  const copy = structuredClone(value);
  const parents = at
    .slice(0, -1)
    .reduce<JsonValue[]>((chain, key) => [...chain, (chain[chain.length - 1] as Container)[key]], [copy]);
  const parent = parents[parents.length - 1] as Container;
  const last = at[at.length - 1];
  const target = at.length === 0 ? copy : parent[last];
  if (change.kind === 'add' && isObject(target)) {
    put(target, change.key, change.value);
    return copy;
  }
  const replacement =
    change.kind === 'replace' ? change.value : change.kind === 'add' ? { [change.key]: change.value } : undefined;
  if (at.length === 0) return replacement;
  if (replacement !== undefined) put(parent, last, replacement);
  else if (Array.isArray(parent)) parent.splice(Number(last), 1);
  else delete parent[last];
  return copy;
}

const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 6, arbitrary: badValue.map((value) => ({ kind: 'replace' as const, value })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'remove' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        key: fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('__proto__', 'constructor')),
        value: badValue,
      })
      .map(({ key, value }) => ({ kind: 'add' as const, key, value })),
  },
);

const formValue: fc.Arbitrary<string | Buffer> = fc.oneof(
  urlValue,
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
);

/**
 * The request with one slot spoilt and everything else sound: a path or query parameter, a header, a place in the
 * JSON body (replaced by a bad value, removed, or given an unknown key), or a part of the form.
 */
export function withOneSlotSpoilt(request: ApiRequest): fc.Arbitrary<ApiRequest> {
  const spoilers: fc.Arbitrary<ApiRequest>[] = [];
  for (const name of Object.keys(request.params)) {
    spoilers.push(urlValue.map((value) => ({ ...request, params: { ...request.params, [name]: value } })));
  }
  request.query.forEach((_, index) => {
    spoilers.push(
      fc
        .oneof(
          urlValue.map((value) => request.query.map(([key, old], at) => [key, at === index ? value : old])),
          fc.constant(request.query.filter((_, at) => at !== index)),
          urlValue.map((value) => [...request.query, [request.query[index][0], value]]),
        )
        .map((query) => ({ ...request, query: query as [string, string][] })),
    );
  });
  for (const name of Object.keys(request.headers)) {
    spoilers.push(headerValue.map((value) => ({ ...request, headers: { ...request.headers, [name]: value } })));
  }
  const body = request.body;
  if (body !== undefined) {
    const places = placesIn(body);
    spoilers.push(
      fc
        .record({ at: fc.constantFrom(...places), change })
        .map(({ at, change }) => ({ ...request, body: changedAt(body, at, change) })),
    );
  }
  const form = request.form;
  if (form !== undefined) {
    spoilers.push(
      fc
        .record({
          index: fc.nat({ max: form.length - 1 }),
          how: fc.constantFrom('value', 'name', 'remove', 'repeat', 'plain field'),
          value: formValue,
        })
        .map(({ index, how, value }) => {
          const parts = [...form];
          const part = parts[index];
          if (how === 'value') parts[index] = { ...part, value };
          if (how === 'name') parts[index] = { ...part, name: String(value).replace(/["\r\n]/g, '') };
          if (how === 'remove') parts.splice(index, 1);
          if (how === 'repeat') parts.push(part);
          if (how === 'plain field') parts[index] = { name: part.name, value: part.value };
          return { ...request, form: parts };
        }),
    );
  }
  return fc.oneof(...spoilers);
}
