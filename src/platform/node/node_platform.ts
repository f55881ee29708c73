// The platform of Node runs and tests: real directories for files, a preference backend in
// memory or in a JSON file, and scripted or recording ports that a test drives through
// `handles`. Any port can be replaced through `options.ports`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreferenceValue } from '../../shared/base/preference_store';
import type { LifecycleState, PlatformPorts, Transport } from '../ports';
import { createNodeMqttTransport } from './mqtt_node';
import { DirectoryAssets, NodeFiles } from './node_files';
import {
  type DeviceScript,
  MemoryClipboard,
  NodeConnectivity,
  NodeLifecycle,
  NodeMethodChannel,
  RecordingOrientation,
  RecordingProcess,
  RecordingSystemUi,
  ScriptedDevice,
} from './node_ports';
import { NodePreferenceBackend } from './node_preferences';
import { RecordingWebViewPort } from './webview_recording';
import { ScriptedWechat } from './wechat_scripted';

export interface NodePlatformOptions {
  /** Values a previous run left (written into `preferencesDir` when that is given too). */
  preferences?: Record<string, PreferenceValue>;
  /** Keeps preferences in `dir/preferences.json`; a second platform on the same dir sees them. */
  preferencesDir?: string;
  /** The private documents directory; a fresh temporary one when not given, none when null. */
  documentsDir?: string | null;
  /** The external storage directory; a fresh temporary one when not given, none when null. */
  externalDir?: string | null;
  /** Where bundled files are read from; the repository's `public/` by default. */
  assetsDir?: string;
  device?: Partial<DeviceScript>;
  /** The clipboard's text at start. */
  clipboard?: string;
  /** Extra trusted roots (PEM) for the broker's TLS, e.g. the devstack's certificate authority. */
  mqttCa?: string;
  /** Replaces single ports (the handles still reach the Node ones). */
  ports?: Partial<PlatformPorts>;
}

export interface NodeHandles {
  preferences: NodePreferenceBackend;
  files: NodeFiles;
  assets: DirectoryAssets;
  device: ScriptedDevice;
  connectivity: NodeConnectivity;
  lifecycle: NodeLifecycle;
  clipboard: MemoryClipboard;
  orientation: RecordingOrientation;
  systemUi: RecordingSystemUi;
  process: RecordingProcess;
  methodChannel: NodeMethodChannel;
}

export interface NodePlatform extends PlatformPorts {
  readonly handles: NodeHandles;
  readonly documentsDir: string | undefined;
  readonly externalDir: string | undefined;
  emitConnectivity(transports: Transport[]): void;
  emitLifecycle(state: LifecycleState): void;
  /** Raises a call on "com.vexa/methods" as the native host would. */
  raiseMethod(method: string, args?: unknown): Promise<unknown>;
  /** The last exit code, absent while the process was not ended. */
  readonly exitCode: number | undefined;
  /** Removes the temporary directories this platform made. */
  dispose(): void;
  /**
   * Ends the files' use (a later write fails), waits for the writes under way, then removes the
   * temporary directories: nothing lands in a folder while it is removed.
   */
  close(): Promise<void>;
}

export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../../public/', import.meta.url));
const SOURCE_DIR = fileURLToPath(new URL('../../', import.meta.url));

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const made: string[] = [];
  const dirFor = (given: string | null | undefined, prefix: string): string | undefined => {
    if (given === null) return undefined;
    if (given !== undefined) return given;
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const documentsDir = dirFor(options.documentsDir, 'tarsel-documents-');
  const externalDir = dirFor(options.externalDir, 'tarsel-external-');

  const handles: NodeHandles = {
    preferences: new NodePreferenceBackend(options.preferences, options.preferencesDir),
    files: new NodeFiles(documentsDir, externalDir),
    // A test's own asset folder stands for the whole bundle; the default one is the repository's.
    assets: options.assetsDir
      ? new DirectoryAssets(options.assetsDir)
      : new DirectoryAssets(DEFAULT_ASSETS_DIR, SOURCE_DIR),
    device: new ScriptedDevice(options.device),
    connectivity: new NodeConnectivity(),
    lifecycle: new NodeLifecycle(),
    clipboard: new MemoryClipboard(options.clipboard),
    orientation: new RecordingOrientation(),
    systemUi: new RecordingSystemUi(),
    process: new RecordingProcess(),
    methodChannel: new NodeMethodChannel(),
  };

  const ports: PlatformPorts = {
    ...handles,
    // A Node run is a device without WeChat unless a test scripts one.
    wechat: new ScriptedWechat({ installed: false }),
    mqtt: createNodeMqttTransport({ ca: options.mqttCa }),
    webView: new RecordingWebViewPort(),
    ...options.ports,
  };

  const removeMadeDirs = () => {
    // A write the process started last may still be landing in the folder; removal retries.
    for (const dir of made.splice(0))
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  };
  return {
    ...ports,
    handles,
    documentsDir,
    externalDir,
    emitConnectivity: (transports) => handles.connectivity.emit(transports),
    emitLifecycle: (state) => handles.lifecycle.emit(state),
    raiseMethod: (method, args) => handles.methodChannel.raise(method, args),
    get exitCode() {
      return handles.process.exitCode;
    },
    dispose: removeMadeDirs,
    close: async () => {
      await handles.files.close();
      removeMadeDirs();
    },
  };
}
