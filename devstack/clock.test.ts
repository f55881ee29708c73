// The servers' clock: every answer tells it in "Date", readable by the browser build, and the
// time checks of the servers follow it (not the process's clock a test moves for the client).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { call, json } from './test_client.js';

/**
 * Starts one devstack for all the tests, moves its clock a day ahead through the admin interface
 * and checks over HTTP that the servers answer by the shifted time. The tests share that instance,
 * so a reset runs before each of them. Date.now() in this process stays unshifted and serves as
 * the reference.
 */
const DAY = 86_400_000;

let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true });
});
afterAll(() => ds.stop());
beforeEach(() => ds.admin.reset());

/**
 * The _key is the base64 of the sorted characters of mobile, type and timestamp, so it has to be
 * rebuilt for each timestamp. The time is in seconds, unlike DAY.
 */
function codeRequest(timestamp: number) {
  const mobile = '13800000001';
  const type = 'vexa-tzl-app-login';
  return json('PUT', {
    account: mobile,
    length: 6,
    mobile,
    timestamp,
    type,
    _key: Buffer.from(`${mobile}${type}${timestamp}`.split('').sort().join(''), 'utf8').toString('base64'),
    send_voice_confirm: 2,
  });
}

describe("the servers' clock", () => {
  it.each([
    ['product API', () => `${ds.urls.api}/team/join`],
    ['account system', () => `${ds.urls.vexaUserApi}/authorization`],
    ['auth provider', () => `${ds.urls.authServer}/mqtt_auth/pub?device_id=d1`],
  ])('the %s tells it in "Date" and lets a page of another origin read it', async (_, url) => {
    await ds.admin.setClockOffset(DAY);
    const answer = await call(url(), { headers: { Origin: 'http://127.0.0.1:5173' } });
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(exposed).toContain('date');
    const told = Date.parse(answer.headers.get('date') ?? '');
    // The header carries whole seconds and the request itself takes time, hence five seconds of
    // slack, far below the day under test.
    expect(Math.abs(told - (Date.now() + DAY))).toBeLessThan(5_000);
  });

  it('checks signed timestamps against itself: a day off is refused, its own time is taken', async () => {
    await ds.admin.setClockOffset(DAY);
    const url = `${ds.urls.vexaUserApi}/seccode/mobile`;
    const processTime = Math.floor(Date.now() / 1000);
    expect((await call(url, codeRequest(processTime))).status).toBe(400);
    expect((await call(url, codeRequest(processTime + DAY / 1000))).status).toBe(200);
  });

  it('refuses an offset that is no whole number of milliseconds within 400 days', async () => {
    // A fraction, a number just past the limit, and a string that the cast gets past the type
    // checker.
    for (const offsetMs of [1.5, 401 * DAY, '1']) {
      await expect(ds.admin.setClockOffset(offsetMs as number)).rejects.toThrow(/offsetMs/);
    }
  });
});
