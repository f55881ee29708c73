// The Android sync, run once from what a clean clone holds: the committed Android project and
// config in a temporary folder, beside this checkout's node_modules. It must leave the built
// client, the config and every Capacitor plugin of package.json in the project, offline.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let project = '';
let sync: ReturnType<typeof spawnSync>;

const offline = spawnSync('unshare', ['-rn', 'true']).status === 0;
const read = (path: string) => readFileSync(join(project, path), 'utf8');
const app = 'android/app/src/main';

/** The Capacitor plugins the client depends on, by package name. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies)
    .filter((name) => existsSync(join(root, 'node_modules', name, 'android')))
    .filter((name) => name !== '@capacitor/android')
    .sort();
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'tarsel-android-'));
  const tracked = spawnSync('git', ['ls-files', '-z', 'android', 'capacitor.config.ts', 'package.json'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout.split('\0');
  for (const file of tracked.filter(Boolean)) {
    mkdirSync(dirname(join(project, file)), { recursive: true });
    cpSync(join(root, file), join(project, file));
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const command = [process.execPath, join(root, 'scripts', 'android_sync.mjs'), '--project', project];
  // Where the machine lets a user make a network namespace, the sync runs in one with no network
  // at all, so anything it tried to fetch would fail it.
  const [program, ...args] = offline ? ['unshare', '-rn', ...command] : command;
  sync = spawnSync(program!, args, { cwd: root, encoding: 'utf8' });
}, 120_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('npm run android:sync from a clean clone', () => {
  it(`succeeds${offline ? ' without any network' : ''} and copies the built client into the project`, () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    expect(read(`${app}/assets/public/index.html`)).toBe(read('dist/index.html'));
    expect(existsSync(join(project, `${app}/assets/public/.env`))).toBe(true);
    expect(existsSync(join(project, `${app}/assets/public/lib/component/autologin/web`))).toBe(true);
  });

  it('writes the config the shell starts from', () => {
    const config = JSON.parse(read(`${app}/assets/capacitor.config.json`)) as Record<string, unknown>;
    expect(config).toMatchObject({
      appId: 'com.vexa.tarsel',
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: false } },
    });
  });

  it('registers every Capacitor plugin of package.json, and no other', () => {
    const listed = (JSON.parse(read(`${app}/assets/capacitor.plugins.json`)) as { pkg: string }[])
      .map((plugin) => plugin.pkg)
      .sort();
    expect(listed).toEqual(pluginPackages());
    const gradle = read('android/app/capacitor.build.gradle');
    for (const name of pluginPackages()) {
      expect(gradle).toContain(`implementation project(':${name.replace('@', '').replace('/', '-')}')`);
    }
  });

  it('leaves the committed Gradle wiring as it was, so a plugin added without a sync is caught', () => {
    // node_modules is linked here, so the CLI names the linked folder by its real path.
    const linked = relative(join(project, 'android'), realpathSync(join(root, 'node_modules')));
    for (const file of ['android/app/capacitor.build.gradle', 'android/capacitor.settings.gradle']) {
      const synced = read(file).replaceAll(`'${linked}/`, "'../node_modules/");
      expect(synced, file).toBe(readFileSync(join(root, file), 'utf8'));
    }
  });
});
