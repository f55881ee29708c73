// One interface per platform service the client needs. The web build implements them with
// Capacitor plugins and browser APIs (src/platform/web), Node runs and tests with
// src/platform/node. Logic reaches them through `Platform.to`.
import type { AxiosAdapter } from 'axios';
import type { PreferenceBackend } from '../shared/base/preference_store';
import type { MqttTransportPort } from './mqtt_transport';
import type { WebViewPort } from './webview_port';
import type { WechatPort } from './wechat_port';

export type { PreferenceBackend };

/** The client's private documents directory and the external storage copy of the device id. */
export interface FilesPort {
  /** The text of a file in the private documents directory, absent when it does not exist. */
  readDocument(path: string): Promise<string | undefined>;
  /**
   * Replaces the text so that a crash leaves the old or the new content, never a torn one: a
   * device's file is written aside and renamed over the old one, a browser's record replaced in
   * one transaction.
   */
  writeDocument(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  deleteDocument(path: string): Promise<void>;
  /** The client's directory on external storage, absent when the platform has none. */
  externalStorageDir(): Promise<string | undefined>;
  /** Absent when the file does not exist. */
  readExternal(path: string): Promise<string | undefined>;
  /** Creates missing directories and replaces the content. */
  writeExternal(path: string, text: string): Promise<void>;
}

/** Files bundled with the client: ".env", the auto-login page scripts. */
export interface AssetsPort {
  readText(path: string): Promise<string>;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  manufacturer: string;
  release: string;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DevicePort {
  deviceInfo(): Promise<DeviceInfo>;
  /** The platform's per-device id, absent when it gives none. */
  androidId(): Promise<string | undefined>;
  wifiIp(): Promise<string | undefined>;
  wifiBssid(): Promise<string | undefined>;
  packageInfo(): Promise<PackageInfo>;
  /** The web view's default user agent, empty when unknown. */
  webViewUserAgent(): Promise<string>;
}

export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** Each report is the set of current transports; ['none'] when off line. */
  subscribe(listener: (transports: Transport[]) => void): () => void;
}

export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';

export interface LifecyclePort {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface ClipboardPort {
  /** The clipboard's text, absent when it holds none. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  allow(orientations: Orientation[]): Promise<void>;
}

/** The system bars around the client. */
export interface SystemUiPort {
  /** A transparent status bar drawn over the client, with dark icons. */
  transparentStatusBar(): Promise<void>;
}

export interface ProcessPort {
  exit(code: number): void;
}

export type MethodHandler = (method: string, args: unknown) => unknown;

/** The native host's named method channel ("com.vexa/methods"). */
export interface MethodChannelPort {
  setHandler(channel: string, handler: MethodHandler | undefined): void;
}

export interface PlatformPorts {
  preferences: PreferenceBackend;
  files: FilesPort;
  assets: AssetsPort;
  device: DevicePort;
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  clipboard: ClipboardPort;
  orientation: OrientationPort;
  systemUi: SystemUiPort;
  process: ProcessPort;
  methodChannel: MethodChannelPort;
  wechat: WechatPort;
  mqtt: MqttTransportPort;
  webView: WebViewPort;
  /**
   * Carries the request core's requests, headers as set (the "User-Agent" included). Absent: axios's
   * own adapter, which in a browser cannot send a "User-Agent".
   */
  httpAdapter?: AxiosAdapter;
}
