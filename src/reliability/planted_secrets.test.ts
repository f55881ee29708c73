// Planted secrets: with every debug output switched on (the client's log on its default sink,
// mqtt.js's own debugging, the devstack's request log), members sign in, fetch the policy, send
// heartbeats, switch teams, save an auto-login password, exchange the console token and sign
// out; every secret value that existed on the way is then looked for in all that was written.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import createDebug from 'debug';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Devstack, startDevstack } from '../../devstack/index';
import { AutoLoginApi } from '../component/autologin/autologin.api';
import { passwordEncrypt } from '../component/autologin/autologin.crypto';
import { DebugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { type HeadlessClient, startClient } from '../testing/headless_client.harness';
import { DEMO_APP_URL, RECONNECT_MS } from './fault_matrix.harness';
import { recordFigure } from './reliability_size';

// The `debug` instance mqtt.js writes through, switched on below as DEBUG=mqttjs* would.
const mqttDebug = createDebug;

/** A password planted in the keychain: it must never be written anywhere in any form. */
const PLANTED_KEYCHAIN_PASSWORD = 'Planted#Keychain-5521';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let stack: Devstack;
const written: string[] = [];
const restores: (() => void)[] = [];

/** Everything written to stdout, stderr and the console from now on is kept here instead. */
function captureOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
      done?.();
      return true;
    }) as typeof stream.write;
    restores.push(() => {
      stream.write = original as typeof stream.write;
    });
  }
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      written.push(format(...args));
    };
    restores.push(() => {
      console[level] = original;
    });
  }
}

beforeAll(async () => {
  // The devstack logs every request on the console when it is not quiet.
  stack = await startDevstack({ port: 0, quiet: false, helperPort: 0 });
});
afterAll(async () => {
  for (const restore of restores.reverse()) restore();
  restores.length = 0;
  mqttDebug.disable();
  await stack.stop();
});

describe('planted secrets', () => {
  it('no token, password or broker password reaches any output with debugging on', async () => {
    const secrets = new Set<string>(['Demo@123', md5('Demo@123'), 'Admin@123', md5('Admin@123')]);
    secrets.add(PLANTED_KEYCHAIN_PASSWORD);
    const dir = mkdtempSync(join(tmpdir(), 'tarsel-secrets-'));
    captureOutput();
    mqttDebug.enable('mqttjs*');
    try {
      for (const [account, password] of [
        ['demo', 'Demo@123'],
        ['admin', 'Admin@123'],
      ] as const) {
        const client: HeadlessClient = await startClient(stack, {
          dir,
          push: true,
          reconnectDelayMs: RECONNECT_MS,
        });
        // The client's log goes to its default sink, the console, as in a debug build.
        DebugLog.resetForTests();
        const c = client;
        const accessTokens = new Set<string>();
        const collect = () => {
          if (c.auth.accessToken.value !== '') accessTokens.add(c.auth.accessToken.value);
          for (const value of [c.auth.accessToken.value, c.auth.refreshToken.value, c.mqtt.mqttPassword])
            if (value.length >= 8) secrets.add(value);
          const deviceToken = (c.mqtt as unknown as { lastDeviceToken?: string }).lastDeviceToken;
          if (deviceToken && deviceToken.length >= 8) secrets.add(deviceToken);
        };
        const stopAccess = c.auth.accessToken.subscribe(collect);
        const stopRefresh = c.auth.refreshToken.subscribe(collect);
        try {
          await c.signInSettled(account, password);
          await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true));
          collect();
          c.policy._sendHeartbeat();
          await vi.waitFor(async () => expect((await stack.admin.heartbeats()).length).toBeGreaterThan(0));
          await c.policy.fetchPolicy(true);
          if (account === 'admin') {
            // The console token replaces the session's once the administrator's profile is read.
            await vi.waitFor(() => expect(accessTokens.size).toBeGreaterThan(1));
          } else {
            expect(await c.user.switchTeam('t200')).toBe(true);
            await vi.waitFor(() => expect(c.mqtt.isConnected).toBe(true));
            await c.policy.fetchPolicy(true);
            expect(await c.user.switchTeam('t100')).toBe(true);
            collect();
            const data = await AutoLoginApi.fetchAutofillData(DEMO_APP_URL);
            expect(data).toBeDefined();
            const kept = data!.keychains[0]!;
            const sealed = passwordEncrypt(PLANTED_KEYCHAIN_PASSWORD, c.auth.accessToken.value);
            expect(
              await AutoLoginApi.putAutoLoginKeychain(kept.account, sealed, data!.rule_id, kept.key_id ?? ''),
            ).toBe(true);
            // A heartbeat and a token refresh on the new team's session.
            c.policy._sendHeartbeat();
            await c.auth.updateTokens(c.auth.accessToken.value, 1, c.auth.refreshToken.value);
            await c.auth.refreshTokenIfNeed();
            collect();
          }
          collect();
          await c.auth.logout();
        } finally {
          stopAccess();
          stopRefresh();
          await c.stop();
          ServiceRegistry.reset();
        }
      }
    } finally {
      for (const restore of restores.reverse()) restore();
      restores.length = 0;
      mqttDebug.disable();
      rmSync(dir, { recursive: true, force: true });
    }
    const output = written.join('\n');
    // The debugging really was on: the client's log and the devstack's request log are in the
    // output (mqtt.js may stay silent, which is one way of never printing a packet).
    expect(output).toMatch(/\[devstack[^\]]*\] api GET \S*\/app\/policy\/v4/);
    expect(output).toMatch(/→ GET .*\/app\/policy\/v4/);
    const leaks = [...secrets].filter((s) => output.includes(s));
    recordFigure('planted secrets', 'secret values planted or issued', secrets.size);
    recordFigure('planted secrets', 'output lines scanned', output.split('\n').length);
    recordFigure('planted secrets', 'leaks', leaks.length);
    // Where each leak was found, with the secret itself blanked.
    const lines = output.split('\n');
    const where = leaks.map((secret) => {
      const at = lines.findIndex((l) => l.includes(secret));
      const around = lines.slice(Math.max(0, at - 3), at + 1).join(' | ');
      return around.split(secret).join('<secret>').slice(-160);
    });
    expect(where).toEqual([]);
  });
});
