/*
 * Checks the platform that createNodePlatform builds, both through its ports, as client code would
 * use them, and through the handles and emitters that let a test look inside or play the device.
 * Tests obtain platforms from `make` and directories from `tempDir`, which note them in two
 * module-level lists. The hook after each test empties both lists, so a platform or directory
 * created another way is not cleaned up here.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../shared/base/preference_store';
import { createNodePlatform, type NodePlatform } from './node_platform';

const platforms: NodePlatform[] = [];
const dirs: string[] = [];
/**
 * Borrows the factory's own parameter types, so a new option can be used in tests without a change
 * here.
 */
function make(...args: Parameters<typeof createNodePlatform>): NodePlatform {
  const p = createNodePlatform(...args);
  platforms.push(p);
  return p;
}
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarsel-test-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test's cleanup does not
  // dispose of them again. Platforms go first, as they may still be using the directories removed
  // below.
  for (const p of platforms.splice(0)) p.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps preferences across a restart over the same directory, with their types', async () => {
    const dir = tempDir();
    const first = new PreferenceStore(make({ preferencesDir: dir }).preferences);
    await first.open();
    await first.setBool('PRIVACY_AGREED', true);
    await first.setInt('EXPIRES_AT', 1700000000);
    await first.setText('DEVICE_ID', 'abc');
    // Written before it is removed, so its absence after the restart shows that the removal was
    // kept too.
    await first.setText('GONE', 'x');
    await first.remove('GONE');
    // A second platform over the same directory shares no objects with the first, so these values
    // must come from disk.
    const second = await new PreferenceStore(make({ preferencesDir: dir }).preferences).open();
    expect(second.getBool('PRIVACY_AGREED')).toBe(true);
    expect(second.getInt('EXPIRES_AT')).toBe(1700000000);
    expect(second.getText('DEVICE_ID')).toBe('abc');
    expect(second.has('GONE')).toBe(false);
  });

  it('seeds preferences in memory and records writes', async () => {
    const p = make({ preferences: { EVN: 'prod' } });
    const store = await new PreferenceStore(p.preferences).open();
    expect(store.getText('EVN')).toBe('prod');
    await store.setBool('X', false);
    // The record holds keys only, and the seeded EVN is not counted as a write.
    expect(p.handles.preferences.writes).toEqual(['X']);
    expect(p.handles.preferences.values).toEqual({ EVN: 'prod', X: false });
  });

  it('writes, reads and deletes documents; missing ones read as absent', async () => {
    const p = make();
    expect(await p.files.readDocument('/policy.json')).toBeUndefined();
    await p.files.writeDocument('/policy.json', '{"a":1}');
    // The second write replaces an existing file: the text goes to a `.tmp` file beside it, which
    // is then renamed over it.
    await p.files.writeDocument('/policy.json', '{"a":2}');
    expect(await p.files.readDocument('/policy.json')).toBe('{"a":2}');
    await p.files.deleteDocument('/policy.json');
    // Deleting a file that is already gone must succeed too, which `force` in the removal
    // provides.
    await p.files.deleteDocument('/policy.json');
    expect(await p.files.readDocument('/policy.json')).toBeUndefined();
    // The path resolves to a sibling of the documents directory, `../escape` relative to it, and
    // is refused before any read.
    await expect(p.files.readDocument('../escape')).rejects.toThrow(/outside/);
  });

  it('closes after the writes under way have landed, refuses writes after, and removes its folders', async () => {
    const p = make();
    const dir = p.documentsDir!;
    // Deliberately not awaited: the write of 1,048,576 characters is registered as under way
    // before `close` is called, so closing has to wait for it.
    const landing = p.files.writeDocument('/policy.json', 'x'.repeat(1 << 20));
    await p.close();
    await expect(landing).resolves.toBeUndefined();
    // A late write is refused before its work starts; otherwise its recursive `mkdir` could bring
    // the removed folder back.
    await expect(p.files.writeDocument('/policy.json', 'late')).rejects.toThrow('the files are closed');
    await expect(p.files.writeExternal('a.txt', 'late')).rejects.toThrow('the files are closed');
    expect(existsSync(dir)).toBe(false);
  });

  it('takes external paths relative to the directory or under the directory it names', async () => {
    const p = make();
    const dir = await p.files.externalStorageDir();
    expect(dir).toBe(p.externalDir);
    // The leading directory is cut off, leaving `/tarsel/device_id`, so the relative read below
    // finds the same file.
    await p.files.writeExternal(`${dir}/tarsel/device_id`, 'id-1');
    expect(await p.files.readExternal('/tarsel/device_id')).toBe('id-1');
    expect(await p.files.readExternal(`${dir}/tarsel/none`)).toBeUndefined();
  });

  it('can have no external storage and no documents directory', async () => {
    // null means no directory at all, whereas leaving the option out gives a usable one, as the
    // tests above rely on.
    const p = make({ externalDir: null, documentsDir: null });
    expect(await p.files.externalStorageDir()).toBeUndefined();
    expect(await p.files.readExternal('/tarsel/device_id')).toBeUndefined();
    expect(await p.files.readDocument('/policy.json')).toBeUndefined();
    // Reads report a missing directory as absent, but a write has nowhere to go and must reject.
    await expect(p.files.writeExternal('/x', 'y')).rejects.toThrow();
  });

  it('reads assets from its directory', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, '.env'), 'WECHAT_APPID=wx1\n');
    const p = make({ assetsDir: dir });
    expect(await p.assets.readText('.env')).toBe('WECHAT_APPID=wx1\n');
    await expect(p.assets.readText('missing.js')).rejects.toThrow();
  });

  it('scripts device values, including failures', async () => {
    // An Error as a value makes the call reject, an explicit undefined is returned as the answer,
    // and values not named keep their defaults, such as version 1.0.0.
    const p = make({ device: { wifiIp: new Error('no wifi'), androidId: undefined } });
    await expect(p.device.wifiIp()).rejects.toThrow('no wifi');
    expect(await p.device.androidId()).toBeUndefined();
    expect((await p.device.packageInfo()).version).toBe('1.0.0');
    // Calls are recorded in order, including the one that failed.
    expect(p.handles.device.calls).toEqual(['wifiIp', 'androidId', 'packageInfo']);
  });

  it('lets the test emit connectivity and lifecycle reports', () => {
    const p = make();
    const seen: string[] = [];
    // One report can list several transports, hence the join. After `off()` the `none` report must
    // not reach `seen`.
    const off = p.connectivity.subscribe((t) => seen.push(t.join('+')));
    p.lifecycle.subscribe((s) => seen.push(s));
    p.emitConnectivity(['wifi', 'vpn']);
    p.emitLifecycle('paused');
    off();
    p.emitConnectivity(['none']);
    expect(seen).toEqual(['wifi+vpn', 'paused']);
  });

  it('records clipboard, orientation and exit, and raises method calls', async () => {
    const p = make({ clipboard: 'hello' });
    expect(await p.clipboard.readText()).toBe('hello');
    await p.clipboard.writeText('bye');
    expect(p.handles.clipboard.text).toBe('bye');
    await p.orientation.allow(['portraitUp']);
    // One entry per call, each holding the list that was passed, hence the nested arrays.
    expect(p.handles.orientation.calls).toEqual([['portraitUp']]);
    expect(p.exitCode).toBeUndefined();
    // The exit code is only recorded; really ending the process would stop the test run.
    p.process.exit(0);
    expect(p.exitCode).toBe(0);
    // Must come before the handler is set, since it checks the rejection when there is none.
    await expect(p.raiseMethod('helperStarted')).rejects.toThrow(/no handler/);
    p.methodChannel.setHandler('com.vexa/methods', (method, args) => `${method}:${String(args)}`);
    expect(await p.raiseMethod('helperStarted', 1)).toBe('helperStarted:1');
  });

  it('uses overriding ports', async () => {
    const clipboard = { readText: async () => 'override', writeText: async () => {} };
    const p = make({ ports: { clipboard } });
    expect(await p.clipboard.readText()).toBe('override');
    // The handle still refers to the built-in clipboard, not the override, and that one was given
    // no text.
    expect(await p.handles.clipboard.readText()).toBeUndefined();
  });

  it('is a device without WeChat and with a recording web view unless a test says otherwise', async () => {
    const p = make();
    expect(await p.wechat.isInstalled()).toBe(false);
    expect(await p.webView.isProxyOverrideSupported()).toBe(true);
  });
});
