// The WeChat port against a fake of the WeChat plugin's interface, settling its calls the way
// the plugin's Android side does: an authorisation resolves with the code, or rejects with
// WeChat's answer code as text.
import { describe, expect, it } from 'vitest';
import { type WechatAuthResponse, WechatErrCode } from '../wechat_port';
import { NativeWechat, type WechatPlugin } from './native_wechat';

/**
 * The fake records the options of initialize and auth, so a test can check what was sent as well
 * as what came back. installed is read at each call, not fixed at creation.
 */
interface FakeWechat extends WechatPlugin {
  initialized: unknown[];
  requests: unknown[];
  installed: boolean;
  /** Settles the pending authorisation as WeChat's return would. */
  settle: (answer: { code: string; state?: string } | { reject: string; code?: string }) => void;
}

function fakeWechat(installed = true): FakeWechat {
  // Holds one authorisation, the latest; settling before any auth call does nothing.
  let pending:
    | { resolve: (v: { code: string; state?: string }) => void; reject: (e: unknown) => void }
    | undefined;
  const fake: FakeWechat = {
    initialized: [],
    requests: [],
    installed,
    initialize: async (options) => {
      if (!options.appId) throw new Error('App ID is required');
      fake.initialized.push(options);
    },
    isInstalled: async () => ({ installed: fake.installed }),
    auth: (options) => {
      fake.requests.push(options);
      // Stays open until the test calls settle, so a test can look at the time between request and
      // answer.
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    settle: (answer) => {
      // The code sits on the error as text, or as undefined when the answer names none; the port
      // must cope with both.
      if ('reject' in answer) pending?.reject(Object.assign(new Error(answer.reject), { code: answer.code }));
      else pending?.resolve(answer);
    },
  };
  return fake;
}

/**
 * Subscribes a further listener, waits one timer turn and returns what arrived. Earlier answers
 * are not replayed, so an empty list means that nothing came during the wait.
 */
async function answered(wechat: NativeWechat): Promise<WechatAuthResponse[]> {
  const responses: WechatAuthResponse[] = [];
  wechat.onAuthResponse((response) => responses.push(response));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return responses;
}

describe('NativeWechat', () => {
  it('registers with the app id and universal link of the build', async () => {
    const fake = fakeWechat();
    const wechat = new NativeWechat(fake);
    expect(await wechat.register('wx123', 'https://www.tarsel.example/app/')).toBe(true);
    expect(fake.initialized).toEqual([{ appId: 'wx123', universalLink: 'https://www.tarsel.example/app/' }]);
    // The port refuses an empty app id itself, before the plugin is asked.
    expect(await new NativeWechat(fakeWechat()).register('', 'https://x/')).toBe(false);
  });

  // Covers two separate stops: the first port was never registered, the second registers
  // successfully but finds no WeChat app. Neither may reach the plugin's auth, hence the empty
  // request lists.
  it('sends nothing before registration or without the WeChat app', async () => {
    const unregistered = fakeWechat();
    expect(await new NativeWechat(unregistered).sendAuth('snsapi_userinfo', 's1')).toBe(false);
    const missing = fakeWechat(false);
    const wechat = new NativeWechat(missing);
    await wechat.register('wx123', '');
    expect([await wechat.isInstalled(), await wechat.sendAuth('snsapi_userinfo', 's1')]).toEqual([
      false,
      false,
    ]);
    expect([...unregistered.requests, ...missing.requests]).toEqual([]);
  });

  // Text codes become numbers, "-2" giving -2, and a rejection without a code falls back to -1. On
  // a success the state is the one the plugin returned; on a failure it is the one sent with the
  // request.
  it.each([
    ['consent', { code: 'C0DE', state: 's1' }, { code: 'C0DE', errCode: WechatErrCode.ok, state: 's1' }],
    [
      'a cancel',
      { reject: 'User cancelled', code: '-2' },
      { errCode: WechatErrCode.userCancel, state: 's1' },
    ],
    [
      'a refusal',
      { reject: 'Authorization denied', code: '-4' },
      { errCode: WechatErrCode.authDenied, state: 's1' },
    ],
    ['a failure without a code', { reject: 'WeChat SDK not ready' }, { errCode: -1, state: 's1' }],
  ] as const)('answers %s on the response stream', async (_case, answer, expected) => {
    const fake = fakeWechat();
    const wechat = new NativeWechat(fake);
    await wechat.register('wx123', '');
    const responses: WechatAuthResponse[] = [];
    wechat.onAuthResponse((response) => responses.push(response));
    // True means only that the request left: sendAuth does not wait for the authorisation, which
    // is still pending here.
    expect(await wechat.sendAuth('snsapi_userinfo', 's1')).toBe(true);
    expect(fake.requests).toEqual([{ scope: 'snsapi_userinfo', state: 's1' }]);
    expect(await answered(wechat)).toEqual([]);
    fake.settle(answer);
    // The port answers from a promise callback, so the test gives it a timer turn before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(responses).toEqual([expected]);
  });

  it('stops answering a listener that unsubscribed, and one throwing listener does not stop the rest', async () => {
    const fake = fakeWechat();
    const wechat = new NativeWechat(fake);
    await wechat.register('wx123', '');
    const heard: string[] = [];
    const stop = wechat.onAuthResponse(() => heard.push('gone'));
    // Stands before the last listener on purpose: listeners are called in the order they were
    // added, so C1 is heard only if the port catches this error.
    wechat.onAuthResponse(() => {
      throw new Error('broken');
    });
    wechat.onAuthResponse((response) => heard.push(response.code ?? ''));
    stop();
    await wechat.sendAuth('snsapi_userinfo', 's1');
    fake.settle({ code: 'C1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['C1']);
  });
});
