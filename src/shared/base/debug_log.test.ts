// The debug log never shows a secret: values handed to it, the current secrets of the providers,
// values under secret keys at any depth and of any type, and secret pairs in free text. A release
// build writes no line unless it was built to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../testing/recording_log';
import { DebugLog, debugLog, isSecretKey, maskSecrets, maskText } from './debug_log';

// Secret providers and the sink are module state shared by all tests here, so each one ends with
// the providers cleared and the console sink back; a provider left behind would mask text in the
// next test.
afterEach(() => DebugLog.resetForTests());

const PLANTED = 'PLANTED-s3cr3t-value';

describe('isSecretKey', () => {
  // Keys are lower-cased and stripped of separators before matching: "new_password" becomes
  // "newpassword" and contains a secret word, "_key" becomes "key" and matches by its ending, and
  // "Authorization" is found in the exact-name set.
  it.each([
    'access_token',
    'refresh_token',
    'accessToken',
    'token',
    'identityToken',
    'password',
    'new_password',
    'oldPassword',
    'pwd',
    'passwd',
    'key',
    '_key',
    'secret_key',
    'apiKey',
    'code',
    'verifycode',
    'verify_code',
    'securecode',
    'sms_code',
    'authorizationCode',
    'secret',
    'client_secret',
    'credential',
    'credentials',
    'Authorization',
    'authorize',
    'mqtt_password',
  ])('%s is secret', (key) => expect(isSecretKey(key)).toBe(true));

  // "key" and "code" count only at the end of a name, so "key_id" (compared as "keyid"),
  // "keychain" and "code-type" stay readable.
  it.each(['account', 'mobile', 'key_id', 'keychain', 'device_id', 'message', 'type', 'code-type', 'uid'])(
    '%s is not secret',
    (key) => expect(isSecretKey(key)).toBe(false),
  );
});

describe('maskSecrets', () => {
  it('replaces the values of secret keys at any depth, whatever their type', () => {
    // `credentials` and `authorize` are secret keys, so the whole list or object becomes "***"
    // without being walked. `keychain` is not, so its entries are walked and only their passwords
    // go.
    const masked = maskSecrets({
      account: 'alice',
      password: PLANTED,
      credentials: [PLANTED, PLANTED],
      authorize: { type: 'wechat', code: PLANTED },
      data: { auth: { access_token: PLANTED, expires_in: 7200 } },
      keychain: [{ account: 'bob', password: PLANTED, key_id: 'k1' }],
      code: '123456',
      empty: null,
      token: null,
    });
    const text = JSON.stringify(masked);
    expect(text).not.toContain(PLANTED);
    expect(text).not.toContain('123456');
    // `toMatchObject` ignores further keys, so the masked ones need no listing; the null token
    // stays null, which still shows that it was absent.
    expect(masked).toMatchObject({
      account: 'alice',
      data: { auth: { expires_in: 7200 } },
      keychain: [{ account: 'bob', key_id: 'k1' }],
      token: null,
    });
  });
});

describe('result codes', () => {
  it.each([
    ['an envelope', { code: 401, message: 'unknown token', data: {} }, '"code":401'],
    ['a nested envelope', { data: { code: -4, message: 'x' } }, '"code":-4'],
    ['a product error code', { code: 10008004 }, '"code":10008004'],
  ])('keeps the numeric "code" of %s', (_name, body, kept) => {
    const text = JSON.stringify(maskSecrets(body));
    expect(text).toContain(kept);
    // The masked body passes the text mask too, as it would on its way through `debugLog`, so both
    // masks have to agree on what a result code is.
    expect(maskText(text)).toContain(kept);
  });

  // The exemption needs the exact key "code" and a whole number: 12.5 fails the second condition,
  // `sms_code` the first.
  it.each([
    ['a verification code in JSON', { code: '123456' }],
    ['an authorisation code', { authorize: { type: 'wechat', code: 'wx-081' } }],
    ['a decimal that is no result code', { code: 12.5 }],
    ['a numeric code under another name', { sms_code: 123456 }],
  ])('still hides %s', (_name, body) => {
    expect(JSON.stringify(maskSecrets(body))).not.toMatch(/123456|wx-081|12\.5/);
  });

  it('keeps a bare numeric "code" in free text and hides a quoted one', () => {
    expect(maskText('{"code":0,"message":"ok"')).toBe('{"code":0,"message":"ok"');
    // The value is matched together with its quotes, so it is not a bare number and is masked.
    expect(maskText('{"code":"123456"')).not.toContain('123456');
    // Form and query pairs have no result-code exemption, as everything there is text.
    expect(maskText('code=123456&x=1')).not.toContain('123456');
  });
});

describe('maskText', () => {
  // Each row exercises one pattern of the text mask; the third column is a harmless neighbour that
  // must survive, proving that the match stops in time.
  it.each([
    ['a form text', `access_token=${PLANTED}&x=1`, 'x=1'],
    ['a query', `GET /a?page=2&refresh_token=${PLANTED}`, 'page=2'],
    ['cut-off JSON', `{"user":"alice","password":"${PLANTED}`, '"user":"alice"'],
    ['JSON with a list', `{"credentials":["${PLANTED}","${PLANTED}"],"n":1`, '"n":1'],
    ['JSON in a string', `{"fill_step":"{\\"password\\":\\"${PLANTED}\\",\\"a\\":1}"}`, '\\"a\\":1'],
    ['a bearer credential', `header Bearer ${PLANTED}`, 'header'],
    ['a basic credential', `Basic ${PLANTED}==`, 'Basic'],
  ])('%s', (_name, text, kept) => {
    const masked = maskText(text);
    expect(masked).not.toContain(PLANTED);
    expect(masked).toContain(kept);
  });

  it('leaves lines without secrets alone', () => {
    // "status=200" does match the key=value pattern, but a key that is not secret gets its text
    // back unchanged.
    for (const line of ['Subscribed to client/team/t100', 'status=200 page=1', '{"type":1,"payload":null}'])
      expect(maskText(line)).toBe(line);
  });
});

describe('debugLog', () => {
  it("hides the providers' current secrets, handed values and secret pairs", () => {
    const log = new RecordingLog();
    let token = 'first-token-1234';
    const remove = DebugLog.addSecretProvider(() => [token]);
    debugLog(`token now ${token}`);
    token = 'second-token-5678';
    // Providers are asked again at each line, so once the token changes, the earlier one is no
    // longer hidden.
    debugLog(`mixed ${token} first-token-1234`);
    debugLog(`typed ${PLANTED} there`, PLANTED);
    // The value is not handed over here; the "password" key alone hides it.
    debugLog(`answer {"password":"${PLANTED}x"}`);
    remove();
    debugLog('after removal second-token-5678');
    expect(log.lines).toEqual([
      'token now ***',
      'mixed *** first-token-1234',
      'typed *** there',
      'answer {"password":"***"}',
      'after removal second-token-5678',
    ]);
  });

  it('does not mask very short values (they would hide the line)', () => {
    const log = new RecordingLog();
    // Both values are under the four-character minimum; without it the line would read "value ***
    // and ***".
    debugLog('value 1 and 12', '1', '12');
    expect(log.lines).toEqual(['value 1 and 12']);
  });
});

describe('the log of a release build', () => {
  it.each([
    ['writes nothing by default', undefined, false],
    ['writes every line when built with VITE_DEBUG_LOG=true', 'true', true],
  ])('%s', async (_case, setting, writes) => {
    vi.stubEnv('PROD', true);
    if (setting) vi.stubEnv('VITE_DEBUG_LOG', setting);
    // The sink is chosen once, when the module loads, so the stubs must be set first and the
    // cached module dropped before the import.
    vi.resetModules();
    const release = await import('./debug_log');
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
    try {
      release.debugLog('token=abcdef');
      expect(release.DebugLog.enabled).toBe(writes);
      expect(console.mock.calls).toEqual(writes ? [['token=***']] : []);
    } finally {
      // Undone in `finally`, so a failed expectation cannot leave later tests with a silent
      // console or a release environment.
      console.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
