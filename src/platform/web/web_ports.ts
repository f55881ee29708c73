// The web build's ports on Capacitor's official plugins and browser APIs. In a browser the
// plugins fall back to their web implementations; in the Android shell they reach the device.
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type {
  AssetsPort,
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
import { assetUrl, lifecycleOf, orientationLockOf, transportsOf } from './web_mapping';

function buildSetting(key: string): string | undefined {
  const value: unknown = (import.meta.env as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function release(handle: Promise<PluginListenerHandle>): void {
  handle.then((h) => h.remove()).catch(() => {});
}

/**
 * Bundled files, fetched from the app's base address (Vite's `public/`), except those the entry
 * carries itself (`inEntry`, by path), which are read without a request.
 */
export class WebAssets implements AssetsPort {
  constructor(
    private readonly baseUrl: string = import.meta.env.BASE_URL ?? '/',
    private readonly inEntry: Readonly<Record<string, string>> = {},
  ) {}

  async readText(path: string): Promise<string> {
    if (Object.hasOwn(this.inEntry, path)) return this.inEntry[path]!;
    const response = await fetch(assetUrl(this.baseUrl, path), { cache: 'no-cache' });
    const type = response.headers.get('content-type') ?? '';
    // A development server answers unknown paths with the page itself; that is not the asset.
    if (!response.ok || (type.includes('text/html') && !/\.html?$/.test(path)))
      throw new Error(`asset ${path} not found (${response.status})`);
    return response.text();
  }
}

export class WebDevice implements DevicePort {
  async deviceInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    // Capacitor has no separate brand; the manufacturer is the nearest value.
    return {
      brand: info.manufacturer,
      model: info.model,
      manufacturer: info.manufacturer,
      // In a browser the version comes from the user agent as "Android 14"; the device gives "14".
      release: info.osVersion.replace(/^android\s*/i, ''),
    };
  }

  async androidId(): Promise<string | undefined> {
    try {
      const { identifier } = await Device.getId();
      return identifier || undefined;
    } catch {
      return undefined;
    }
  }

  async wifiIp(): Promise<string | undefined> {
    return undefined;
  }

  async wifiBssid(): Promise<string | undefined> {
    return undefined;
  }

  async packageInfo(): Promise<PackageInfo> {
    if (Capacitor.isNativePlatform()) {
      try {
        const info = await App.getInfo();
        return { version: info.version, buildNumber: info.build };
      } catch {
        // Fall back to the build's own settings.
      }
    }
    return {
      version: buildSetting('VITE_APP_VERSION') ?? '1.0.0',
      buildNumber: buildSetting('VITE_APP_BUILD_NUMBER') ?? '1',
    };
  }

  async webViewUserAgent(): Promise<string> {
    return typeof navigator !== 'undefined' ? (navigator.userAgent ?? '') : '';
  }
}

/** @capacitor/network: the current state at subscription, then every change. */
export class WebConnectivity implements ConnectivityPort {
  subscribe(listener: (transports: Transport[]) => void): () => void {
    let active = true;
    const report = (transports: Transport[]) => {
      if (active) listener(transports);
    };
    const handle = Network.addListener('networkStatusChange', (status) => report(transportsOf(status)));
    Network.getStatus()
      .then((status) => report(transportsOf(status)))
      .catch(() => {});
    return () => {
      active = false;
      release(handle);
    };
  }
}

/** @capacitor/app's appStateChange and the page's visibilitychange, one report per change. */
export class WebLifecycle implements LifecyclePort {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | undefined;
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const handle = App.addListener('appStateChange', ({ isActive }) => report(lifecycleOf(isActive)));
    const onVisibility = () => report(lifecycleOf(document.visibilityState !== 'hidden'));
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      release(handle);
    };
  }
}

export class WebClipboard implements ClipboardPort {
  async readText(): Promise<string | undefined> {
    try {
      const { value, type } = await Clipboard.read();
      if (!value || (type && !type.startsWith('text'))) return undefined;
      return value;
    } catch {
      // No permission or nothing readable: the clipboard counts as empty.
      return undefined;
    }
  }

  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/**
 * Whether a browser page may lock its orientation at all: only in fullscreen or as an installed
 * app. Elsewhere the browser refuses every lock, after a round trip to its own process that a
 * start-up step would wait for. A page without a web app manifest is not installed as an app, and
 * is not asked about its display mode (the first media query evaluated costs a style pass).
 */
function browserMayLockOrientation(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.fullscreenElement) return true;
  if (!document.querySelector('link[rel="manifest"]')) return false;
  return (
    typeof matchMedia === 'function' &&
    matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches
  );
}

export class WebOrientation implements OrientationPort {
  allow(orientations: Orientation[]): Promise<void> {
    // The Android shell's plugin locks natively; a plain browser tab is refused without asking.
    // The refusal is a rejected promise, not a throw: the start asks this on the way to its first
    // screen, and the first exception a page throws costs it milliseconds of the engine's set-up.
    if (!Capacitor.isNativePlatform() && !browserMayLockOrientation())
      return Promise.reject(new Error('ScreenOrientation API not available in this browser'));
    const lock = orientationLockOf(orientations);
    return lock === 'any' ? ScreenOrientation.unlock() : ScreenOrientation.lock({ orientation: lock });
  }
}

export class WebSystemUi implements SystemUiPort {
  async transparentStatusBar(): Promise<void> {
    // Only the Android shell has a status bar to style; a browser has none.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light });
  }
}

declare global {
  interface Window {
    /** Set when the client ended itself; browser tests read it. */
    __tarselExitCode?: number;
  }
}

/** A page cannot end its process: it shows an empty screen and records the code. */
export class WebProcess implements ProcessPort {
  exit(code: number): void {
    window.__tarselExitCode = code;
    document.body.replaceChildren();
    document.body.style.background = '#ffffff';
  }
}

/** What the devstack page or a test puts in the event's detail. */
export interface MethodCallDetail {
  method: string;
  args?: unknown;
  /** Receives the handler's result (or its error). */
  reply?: (result: unknown, error?: unknown) => void;
}

/**
 * The native host's method channel on the web: a `window` CustomEvent named after the channel
 * ("com.vexa/methods") with detail {method, args}.
 */
export class WebMethodChannel implements MethodChannelPort {
  private readonly listeners = new Map<string, (event: Event) => void>();

  setHandler(channel: string, handler: MethodHandler | undefined): void {
    const previous = this.listeners.get(channel);
    if (previous) window.removeEventListener(channel, previous);
    this.listeners.delete(channel);
    if (!handler) return;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<MethodCallDetail | undefined>).detail;
      if (!detail || typeof detail.method !== 'string') return;
      Promise.resolve()
        .then(() => handler(detail.method, detail.args))
        .then(
          (result) => detail.reply?.(result),
          (error: unknown) => detail.reply?.(undefined, error),
        );
    };
    this.listeners.set(channel, listener);
    window.addEventListener(channel, listener);
  }
}
