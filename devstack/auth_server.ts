// Authorisation provider (the client's baseUrlAuthServer): the broker's public key and, for a
// correctly signed device token, the broker address and a short-lived broker password.
import { md5hex, randomToken, verifyHs256 } from './crypto.js';
import type { Env } from './env.js';
import { type Ctx, ok, productError, type Reply, type Service } from './http.js';
import { MQTT_TOKEN_KEY } from './settings.js';
import { nowSeconds } from './state.js';

/** The device token lives 180 seconds; a little clock skew is tolerated on "t". */
const DEVICE_TOKEN_LIFETIME = 180;
const CLOCK_SKEW = 60;
export const BROKER_PASSWORD_LIFETIME = 300;

export const deviceTokenKey = (publicKey: string): Buffer =>
  Buffer.from(md5hex(`${MQTT_TOKEN_KEY};${publicKey}`), 'utf8');

/**
 * The broker address as handed out: scheme, host and port only. A WebSocket client finds the
 * broker on its usual path ("/mqtt"), so the address names none.
 */
export const brokerAddress = (env: Env): string => {
  const a = env.brokerAddresses;
  const full = { tcp: a.tcp, ssl: a.tls, ws: a.ws, wss: a.wss }[env.brokerScheme];
  return full.replace(/^([a-z]+:\/\/[^/]+).*$/, '$1');
};

export function authServer(env: Env): Service {
  const pub = (ctx: Ctx): Reply => {
    const deviceId = ctx.query.get('device_id') ?? '';
    if (deviceId === '') throw ctx.bad('"device_id" is required');
    const key = Buffer.from(env.brokerPublicKey, 'utf8').toString('base64');
    return ok({ key, watermark: md5hex(`${deviceId}${key}`) });
  };

  const apply = (ctx: Ctx): Reply => {
    const token = ctx.header('authorization') ?? '';
    if (token === '') throw productError(401, 401, 'device token required');
    const parts = verifyHs256(token, deviceTokenKey(env.brokerPublicKey));
    if (parts?.header.typ !== 'JWT') throw productError(401, 401, 'bad device token signature');
    const { device_id: deviceId, t, code, exp } = parts.payload;
    if (typeof deviceId !== 'string' || deviceId === '')
      throw productError(401, 401, 'device token without device_id');
    if (typeof t !== 'number' || !Number.isInteger(t) || typeof exp !== 'number' || !Number.isInteger(exp)) {
      throw productError(401, 401, 'device token without times');
    }
    const now = nowSeconds();
    if (exp <= now) throw productError(401, 401, 'device token expired');
    if (exp - t !== DEVICE_TOKEN_LIFETIME) throw productError(401, 401, 'device token must live 180 seconds');
    if (t > now + CLOCK_SKEW) throw productError(401, 401, 'device token made in the future');
    const inner = md5hex(`${t}${deviceId}`);
    if (code !== md5hex(`${t}${deviceId}${inner}`))
      throw productError(401, 401, 'device token code mismatch');
    const password = randomToken(18);
    const expires = now + BROKER_PASSWORD_LIFETIME;
    env.state.brokerCredentials.set(password, { password, deviceId, exp: expires });
    return ok({
      address: brokerAddress(env),
      token: Buffer.from(password, 'utf8').toString('base64'),
      expires,
    });
  };

  return {
    family: 'auth',
    prefix: '/auth',
    dialect: 'product',
    routes: [
      { method: 'GET', path: '/mqtt_auth/pub', handler: pub },
      { method: 'GET', path: '/mqtt_auth/apply', handler: apply },
    ],
  };
}
