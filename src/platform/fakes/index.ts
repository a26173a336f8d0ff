/** Test doubles of the ports: they record what was asked and answer as told. */
import type {
  AppShellPort,
  BinaryAnswer,
  BinaryRequest,
  CameraPort,
  ClockPort,
  DataFilesPort,
  DevicePort,
  DeviceRecordStore,
  HttpAnswer,
  HttpPort,
  HttpRequest,
  KeyValueStore,
  LinkPort,
  LogPort,
  NavigationPort,
  NetworkPort,
  PictureEncoderPort,
  PictureArea,
  FaceDetectorPort,
  ObjectUrlPort,
  PositionFix,
  PositionOptions,
  PictureOutcome,
  PictureSource,
  PositionPort,
  RandomPort,
  ResponseHeaders,
  ScreenName,
  LinkShareOutcome,
  LinkShareRequest,
  ShareRequest,
  SharePort,
  SystemUiPort,
  ScreenParams,
  TimerHandle,
  ToastHandle,
  ToastOptions,
  ToastPort,
  UploadPort,
  UploadRequest,
} from '../ports';

export function headersOf(values: Record<string, string>): ResponseHeaders {
  const lower = new Map(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name) => lower.get(name.toLowerCase()) ?? null };
}

/** An answer for FakeHttp: status, optional JSON body or raw text, optional headers. */
export interface ScriptedAnswer {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export function toAnswer(scripted: ScriptedAnswer): HttpAnswer {
  if (scripted.status === 0) return { status: 0 };
  return {
    status: scripted.status,
    headers: headersOf(scripted.headers ?? {}),
    text: scripted.json !== undefined ? JSON.stringify(scripted.json) : scripted.text,
  };
}

type Responder = (request: HttpRequest) => ScriptedAnswer;

type BinaryResponder = (request: BinaryRequest) => BinaryAnswer;

/** A JPEG's worth of bytes for every address. */
const somePicture: BinaryResponder = (request) => ({
  status: 200,
  bytes: new Blob([request.url], { type: 'image/jpeg' }),
});

export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly binaryRequests: BinaryRequest[] = [];
  private readonly queue: ScriptedAnswer[] = [];
  private binaryResponder: BinaryResponder = somePicture;

  constructor(private fallback: Responder = () => ({ status: 200, json: {} })) {}

  respondToBinaryWith(responder: BinaryResponder): this {
    this.binaryResponder = responder;
    return this;
  }

  async getBinary(request: BinaryRequest): Promise<BinaryAnswer> {
    this.binaryRequests.push(structuredClone(request));
    return this.binaryResponder(request);
  }

  /** Answers the next calls in order, then falls back to the responder. */
  enqueue(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  respondWith(responder: Responder): this {
    this.fallback = responder;
    return this;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(structuredClone(request));
    return toAnswer(this.queue.shift() ?? this.fallback(request));
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The device record store in memory; values are cloned as IndexedDB clones them. `failing` makes every call fail. */
export class MemoryRecordStore implements DeviceRecordStore {
  readonly values = new Map<string, unknown>();
  failing = false;

  async get<T>(key: string): Promise<T | undefined> {
    if (this.failing || !this.values.has(key)) return undefined;
    return structuredClone(this.values.get(key)) as T;
  }

  async put(key: string, value: unknown): Promise<boolean> {
    if (this.failing) return false;
    try {
      this.values.set(key, structuredClone(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    if (!this.failing) this.values.delete(key);
  }
}

export class FakeDevice implements DevicePort {
  constructor(
    public id = 'device-0001',
    public platform = 'android',
  ) {}

  async getId(): Promise<string> {
    return this.id;
  }

  async getPlatform(): Promise<string> {
    return this.platform;
  }
}

interface FakeTimer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements ClockPort {
  private time = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  now(): number {
    return this.time;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  clearTimeout(handle: TimerHandle): void {
    this.clearInterval(handle);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, every, callback });
    return id;
  }
}

/** Hands out the given bytes in order, cycling. */
export class FakeRandom implements RandomPort {
  private position = 0;

  constructor(private readonly source: number[]) {}

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = this.source[this.position++ % this.source.length] ?? 0;
    return out;
  }
}

export interface ShownToast extends ToastOptions {
  hidden: boolean;
  handle: ToastHandle;
  tap(): void;
}

export class FakeToasts implements ToastPort {
  readonly shown: ShownToast[] = [];

  show(options: ToastOptions): ToastHandle {
    const toast: ShownToast = {
      ...options,
      hidden: false,
      handle: {
        hide: () => {
          if (toast.hidden) return;
          toast.hidden = true;
          options.onHide?.();
        },
      },
      tap: () => options.onTap?.(toast.handle),
    };
    this.shown.push(toast);
    return toast.handle;
  }

  get open(): ShownToast[] {
    return this.shown.filter((t) => !t.hidden);
  }
}

export class FakeNavigation implements NavigationPort {
  readonly visits: Array<{ screen: ScreenName; params?: ScreenParams }> = [];
  backs = 0;

  go(screen: ScreenName, params?: ScreenParams): void {
    this.visits.push(params ? { screen, params } : { screen });
  }

  back(): void {
    this.backs++;
  }

  currentScreen(): ScreenName | undefined {
    return this.visits.at(-1)?.screen;
  }

  get current(): ScreenName | undefined {
    return this.currentScreen();
  }
}

export class FakeLinks implements LinkPort {
  readonly opened: string[] = [];

  openExternal(url: string): void {
    this.opened.push(url);
  }
}

export class MemoryLog implements LogPort {
  readonly lines: string[] = [];
  silenced = false;

  log(line: string): void {
    if (!this.silenced) this.lines.push(line);
  }

  silence(): void {
    this.silenced = true;
  }
}

/** Answers position requests from a list of fixes, repeating the last one. */
export class FakePosition implements PositionPort {
  readonly requests: PositionOptions[] = [];

  constructor(private readonly fixes: PositionFix[] = [{ ok: true, lat: 52.5, lng: 13.4 }]) {}

  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    this.requests.push(options);
    return (this.fixes.length > 1 ? this.fixes.shift() : this.fixes[0]) ?? { ok: false, code: '2', message: 'none' };
  }
}

/** Hands out the given share outcomes and records what was shared. */
export class FakeShare implements SharePort {
  readonly shared: ShareRequest[] = [];
  readonly messages: string[] = [];
  availabilityChecks = 0;

  constructor(public messengerAvailable = true) {}

  async share(request: ShareRequest): Promise<string> {
    this.shared.push(request);
    return 'shared';
  }

  /** Links handed on, and what this device does with them. */
  readonly links: LinkShareRequest[] = [];
  linkOutcome: LinkShareOutcome = 'shared';

  async shareLink(request: LinkShareRequest): Promise<LinkShareOutcome> {
    this.links.push(request);
    return this.linkOutcome;
  }

  async canShareViaMessenger(): Promise<boolean> {
    this.availabilityChecks++;
    return this.messengerAvailable;
  }

  async shareViaMessenger(text: string): Promise<string> {
    this.messages.push(text);
    return 'sent';
  }
}

/** Records which system-bar calls were made. */
export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  keyboard?: SystemUiPort['keyboard'];
  statusBar?: SystemUiPort['statusBar'];

  constructor(parts: { keyboard?: boolean; statusBar?: boolean } = { keyboard: true, statusBar: true }) {
    const record = (name: string) => async () => void this.calls.push(name);
    if (parts.keyboard)
      this.keyboard = { hideAccessoryBar: record('hideAccessoryBar'), disableScroll: record('disableScroll') };
    if (parts.statusBar) {
      this.statusBar = {
        styleDefault: record('styleDefault'),
        setBackgroundColor: async (color) => void this.calls.push(`background ${color}`),
      };
    }
  }
}

/** Holds every request until the test answers it, so that answers can arrive in any order. */
export class HeldHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly waiting: Array<(answer: HttpAnswer) => void> = [];

  send(request: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(structuredClone(request));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Only the JSON calls are held; bytes never arrive. */
  async getBinary(): Promise<BinaryAnswer> {
    return { status: 0 };
  }

  /** Answers the request with this index (in the order sent). */
  answer(index: number, scripted: ScriptedAnswer): void {
    const resolve = this.waiting[index];
    if (!resolve) throw new Error(`no request #${index}`);
    resolve(toAnswer(scripted));
  }
}

/** Object URLs as numbered texts; remembers which are still held. */
export class FakeObjectUrls implements ObjectUrlPort {
  readonly held = new Set<string>();
  private next = 1;

  create(): string {
    const url = `blob:fake/${this.next++}`;
    this.held.add(url);
    return url;
  }

  revoke(url: string): void {
    this.held.delete(url);
  }
}

/** The device's network state, switched by the test; notifies only the listeners still subscribed. */
export class FakeNetwork implements NetworkPort {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The device goes online (true) or offline (false). */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Hands out the given picture outcomes in order, repeating the last one; records the sources asked for. */
export class FakeCamera implements CameraPort {
  readonly sources: PictureSource[] = [];

  constructor(private readonly outcomes: PictureOutcome[] = [{ ok: true, reference: 'file:///cache/IMG_0001.jpg' }]) {}

  async getPicture(source: PictureSource): Promise<PictureOutcome> {
    this.sources.push(source);
    return (this.outcomes.length > 1 ? this.outcomes.shift() : this.outcomes[0]) ?? cancelled();
  }
}

function cancelled(): PictureOutcome {
  return { ok: false, cancelled: true, message: 'User cancelled photos app' };
}

/** A data directory in memory under "file:///data/"; content references have no native path. */
export class FakeDataFiles implements DataFilesPort {
  static readonly DIRECTORY = 'file:///data/';
  /** New name → the file it was copied from. */
  readonly copies = new Map<string, string>();
  failCopies = false;

  async nativePath(reference: string): Promise<string | undefined> {
    return reference.startsWith('content://') ? undefined : reference;
  }

  async copyIn(folder: string, name: string, newName: string): Promise<boolean> {
    if (this.failCopies) return false;
    this.copies.set(newName, folder + name);
    return true;
  }

  address(name: string): string {
    return FakeDataFiles.DIRECTORY + name;
  }
}

/**
 * Records every upload (with the text of its file) and answers each with the given status; files whose text is in
 * `unreachable` get no answer (0), those in `refused` a 415.
 */
export class FakeUpload implements UploadPort {
  readonly uploads: (UploadRequest & { text: string })[] = [];
  readonly unreachable = new Set<string>();
  readonly refused = new Set<string>();

  constructor(public status = 200) {}

  async upload(request: UploadRequest): Promise<number> {
    const text = await request.file.text();
    this.uploads.push({ ...request, text });
    if (this.unreachable.has(text)) return 0;
    return this.refused.has(text) ? 415 : this.status;
  }
}

/** "Encodes" a picture as a Blob of type image/jpeg whose text is "jpeg:" and its address; addresses in `unreadable` fail. */
export class FakePictureEncoder implements PictureEncoderPort {
  readonly unreadable = new Set<string>();
  /** Where the pictures were taken, by the end of their address (a copy's name starts with a random prefix). */
  readonly positions = new Map<string, { lat: number; lng: number }>();

  async toJpeg(address: string): Promise<Blob | undefined> {
    if (this.unreadable.has(address)) return undefined;
    return new Blob([`jpeg:${address}`], { type: 'image/jpeg' });
  }

  async position(address: string): Promise<{ lat: number; lng: number } | undefined> {
    return [...this.positions].find(([end]) => address.endsWith(end))?.[1];
  }

  /** The picture's text followed by "|" and each area as x,y,width,height. */
  async pixelate(picture: Blob, areas: readonly PictureArea[]): Promise<Blob | undefined> {
    const marks = areas.map(({ x, y, width, height }) => `${x},${y},${width},${height}`);
    return new Blob([[await picture.text(), ...marks].join('|')], { type: 'image/jpeg' });
  }
}

/** Finds the faces set for a picture's text; none for any other. */
export class FakeFaceDetector implements FaceDetectorPort {
  readonly found = new Map<string, PictureArea[]>();
  readonly asked: string[] = [];

  async faces(picture: Blob): Promise<PictureArea[]> {
    const text = await picture.text();
    this.asked.push(text);
    return this.found.get(text) ?? [];
  }
}

export * from './fakeMap';
export * from './fakePush';

/** Counts the requests to keep the app shell. */
export class FakeAppShell implements AppShellPort {
  installs = 0;

  install(): void {
    this.installs++;
  }
}
