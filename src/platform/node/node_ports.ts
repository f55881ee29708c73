// The scripted and recording ports of a Node run: device values a test sets, connectivity and
// lifecycle reports a test emits, an in-memory clipboard, and recorders for orientation, exit
// and the native host's method channel.
import type {
  ClipboardPort,
  ConnectivityPort,
  DeviceInfo,
  DevicePort,
  LifecyclePort,
  LifecycleState,
  MethodChannelPort,
  MethodHandler,
  Orientation,
  OrientationPort,
  PackageInfo,
  ProcessPort,
  SystemUiPort,
  Transport,
} from '../ports';

/** A scripted value: the value itself, or an Error the read rejects with. */
export type Scripted<T> = T | Error;

export interface DeviceScript {
  info: Scripted<DeviceInfo>;
  androidId: Scripted<string | undefined>;
  wifiIp: Scripted<string | undefined>;
  wifiBssid: Scripted<string | undefined>;
  packageInfo: Scripted<PackageInfo>;
  userAgent: Scripted<string>;
}

export const DEFAULT_DEVICE: DeviceScript = {
  info: { brand: 'google', model: 'Pixel 8', manufacturer: 'Google', release: '14' },
  androidId: '5f3c1e2d9a8b7c60',
  wifiIp: '10.0.2.16',
  wifiBssid: '02:00:00:00:00:00',
  packageInfo: { version: '1.0.0', buildNumber: '1' },
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
};

function give<T>(value: Scripted<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export class ScriptedDevice implements DevicePort {
  readonly script: DeviceScript;
  /** The reads in the order they were made ("wifiIp", "wifiBssid", …). */
  readonly calls: string[] = [];

  constructor(script: Partial<DeviceScript> = {}) {
    this.script = { ...DEFAULT_DEVICE, ...script };
  }
  deviceInfo(): Promise<DeviceInfo> {
    this.calls.push('deviceInfo');
    return give(this.script.info);
  }
  androidId(): Promise<string | undefined> {
    this.calls.push('androidId');
    return give(this.script.androidId);
  }
  wifiIp(): Promise<string | undefined> {
    this.calls.push('wifiIp');
    return give(this.script.wifiIp);
  }
  wifiBssid(): Promise<string | undefined> {
    this.calls.push('wifiBssid');
    return give(this.script.wifiBssid);
  }
  packageInfo(): Promise<PackageInfo> {
    this.calls.push('packageInfo');
    return give(this.script.packageInfo);
  }
  webViewUserAgent(): Promise<string> {
    this.calls.push('webViewUserAgent');
    return give(this.script.userAgent);
  }
}

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Connectivity whose reports the test emits (`emit(['wifi'])`, `emit(['none'])`). */
export class NodeConnectivity implements ConnectivityPort {
  private readonly emitter = new Emitter<Transport[]>();
  subscribe(listener: (transports: Transport[]) => void): () => void {
    return this.emitter.subscribe(listener);
  }
  emit(transports: Transport[]): void {
    this.emitter.emit([...transports]);
  }
  get listenerCount(): number {
    return this.emitter.listenerCount;
  }
}

/** App lifecycle the test drives (`emit('paused')`, `emit('resumed')`). */
export class NodeLifecycle implements LifecyclePort {
  private readonly emitter = new Emitter<LifecycleState>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.subscribe(listener);
  }
  emit(state: LifecycleState): void {
    this.emitter.emit(state);
  }
  get listenerCount(): number {
    return this.emitter.listenerCount;
  }
}

export class MemoryClipboard implements ClipboardPort {
  /** Absent when the clipboard holds no text. */
  text: string | undefined;
  readonly writes: string[] = [];
  constructor(initial?: string) {
    this.text = initial;
  }
  async readText(): Promise<string | undefined> {
    return this.text === '' ? undefined : this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }
}

export class RecordingOrientation implements OrientationPort {
  readonly calls: Orientation[][] = [];
  /** When set, `allow` rejects with it after recording (a desktop browser cannot lock). */
  failure: Error | undefined;
  async allow(orientations: Orientation[]): Promise<void> {
    this.calls.push([...orientations]);
    if (this.failure) throw this.failure;
  }
}

export class RecordingSystemUi implements SystemUiPort {
  transparentStatusBarCalls = 0;
  async transparentStatusBar(): Promise<void> {
    this.transparentStatusBarCalls += 1;
  }
}

export class RecordingProcess implements ProcessPort {
  readonly exits: number[] = [];
  /** Called after the exit was recorded (a headless run may end itself here). */
  onExit: ((code: number) => void) | undefined;
  get exitCode(): number | undefined {
    return this.exits[this.exits.length - 1];
  }
  exit(code: number): void {
    this.exits.push(code);
    this.onExit?.(code);
  }
}

export const VEXA_METHOD_CHANNEL = 'com.vexa/methods';

/** The native host's method channels; a test raises calls as the host would. */
export class NodeMethodChannel implements MethodChannelPort {
  private readonly handlers = new Map<string, MethodHandler>();

  setHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel = VEXA_METHOD_CHANNEL): boolean {
    return this.handlers.has(channel);
  }

  /** Calls the handler as the native host would; rejects when none is set. */
  async raise(method: string, args?: unknown, channel = VEXA_METHOD_CHANNEL): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel} for ${method}`);
    return await handler(method, args);
  }
}
