// The account system (the client's baseUrlVexaUserApi): sign-in by password, SMS code or
// WeChat, verification codes and registration. Refusals use {"error","message","data"}.
import { md5hex, randomDigits, randomToken } from './crypto.js';
import type { Env } from './env.js';
import { accountError, type Ctx, type Reply, type Service } from './http.js';
import type { UserRecord } from './model.js';
import { forgotPasswordPage } from './pages.js';
import { REGISTER_CODE_CHECKSUM } from './settings.js';
import { nowSeconds } from './state.js';

/**
 * This value serves both as the "code-type" a client sends and as the purpose stored with the
 * code. Sign-in codes and registration codes therefore never stand in for each other in
 * consumeCode.
 */
export const LOGIN_CODE_TYPE = 'vexa-tzl-app-login';
const REGISTER_PURPOSE = 'register';
/**
 * Eleven digits starting with 1, without a country code or spaces.
 */
const MOBILE = /^1\d{10}$/;
/**
 * Four to sixteen letters, digits or hyphens, but not digits alone and no two hyphens in a row:
 * "ab-1" passes, "1234" and "a--b" do not. Because digits alone are refused, no account name can
 * look like a mobile number.
 */
const ACCOUNT_NAME = /^(?!\d+$)(?!.*--)[A-Za-z0-9-]{4,16}$/;
const MAX_PASSWORD_ATTEMPTS = 5;
const LOCK_MINUTES = 30;
/**
 * CODE_LIFETIME, SEND_PERIOD and CLOCK_SKEW are in seconds. CODE_ATTEMPTS counts wrong entries for
 * one code, and DAILY_SENDS counts codes per number over all purposes.
 */
const CODE_LIFETIME = 300;
const CODE_ATTEMPTS = 5;
const SEND_PERIOD = 60;
const DAILY_SENDS = 10;
const CLOCK_SKEW = 300;
/** Sign-in attempts per minute for one account or WeChat identity. */
const SIGN_IN_LIMIT = 120;
/**
 * In seconds, added to nowSeconds() when the token is granted.
 */
const ACCOUNT_TOKEN_LIFETIME = 600;

/** Checksum of a code request: its characters sorted by code unit, then Base64 of the UTF-8 text. */
const seccodeKey = (mobile: string, type: string, timestamp: number): string =>
  Buffer.from(
    `${mobile}${type}${timestamp}`
      .split('')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join(''),
    'utf8',
  ).toString('base64');

/** Codes sent for sign-in have six digits; the code screen has six boxes. */
const CODE_LENGTH = 6;

/**
 * This and paramError build the refusal without throwing it, so callers must write "throw"
 * themselves.
 */
const missing = (key: string) => accountError(400, 'parameter/missing_required', `"${key}" is required`);
const paramError = (message: string) => accountError(400, 'parameter/error', message);

/**
 * Null counts as missing, like an absent key, but an empty string passes. Callers for which "" is
 * not acceptable have to check that themselves, as passwordSignIn does for the account.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'string') throw paramError(`"${key}" must be a string`);
  return v;
}

/**
 * A number sent as a string, such as "6", is refused rather than converted, and so is a fraction.
 */
function whole(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw paramError(`"${key}" must be a whole number`);
  return v;
}

/**
 * Arrays and null also have typeof "object", so both are excluded by name before the value is read
 * as a record.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds the handlers around the shared state in env. A mobile number is proved by a code from
 * seccodeMobile or registerCode, which consumeCode spends. On the WeChat way bindCheck first
 * trades that code for a verify token, which register or bind then spends. The three ways to sign
 * in all end in grant.
 */
export function accountApi(env: Env): Service {
  const { state } = env;

  // Takes seconds and allows 300 of them either way, the limit included. A timestamp in
  // milliseconds is about a thousand times too large and is refused.
  const withinClock = (t: number) => Math.abs(nowSeconds() - t) <= CLOCK_SKEW;

  // Counts the last 24 hours, not the calendar day, and includes sign-in and registration codes,
  // by SMS and by voice alike.
  const sendsToday = (mobile: string) =>
    state.sentCodes.filter((c) => c.mobile === mobile && Date.now() - c.sentAt < 86_400_000).length;

  // Callers check the waiting period and the daily limit first; nothing is refused here. The
  // record mixes units: sentAt is in milliseconds, for the waiting period and the daily count,
  // while exp is in seconds.
  function sendCode(mobile: string, purpose: string, medium: 'sms' | 'voice'): Reply {
    state.sentCodes.push({
      mobile,
      purpose,
      code: randomDigits(CODE_LENGTH),
      medium,
      sentAt: Date.now(),
      exp: nowSeconds() + CODE_LIFETIME,
      attemptsLeft: CODE_ATTEMPTS,
      used: false,
    });
    // The new record is already in the list, so the first code for a number answers with sendnum
    // 1.
    return { status: 200, json: { sendnum: sendsToday(mobile), medium } };
  }

  /** Checks a typed code against the last one sent to the number for that purpose, and uses it up. */
  function consumeCode(mobile: string, purpose: string, code: string): void {
    if (code === '') throw accountError(400, 'verify/empty_code', '验证码为空');
    // Only the newest code for the number and purpose counts, so sending a new one makes the
    // earlier ones useless even before they expire.
    const sent = state.sentCodes.filter((c) => c.mobile === mobile && c.purpose === purpose).at(-1);
    if (!sent) throw accountError(400, 'verify/empty_code', '验证码不存在');
    // These checks come before the comparison, so a right code no longer helps once it is spent.
    // Five wrong entries take attemptsLeft from 5 to 0, and a sixth entry is refused here even if
    // it is correct.
    if (sent.used || sent.exp <= nowSeconds() || sent.attemptsLeft <= 0) {
      throw accountError(400, 'verify/invalid_code', '验证码已失效');
    }
    if (sent.code !== code) {
      sent.attemptsLeft -= 1;
      throw accountError(400, 'verify/code_error', '验证码错误');
    }
    // Marked rather than removed, because the same records still serve the waiting period, the
    // daily count and the admin interface's list of messages.
    sent.used = true;
  }

  // Only access_token is recorded in the state, with its owner and its expiry; the other two
  // tokens are just random text as far as this method goes. The external part is present only for
  // a WeChat sign-in.
  function grant(user: UserRecord, external?: { nick: string; avatar: string }): Reply {
    const token = `vx_${randomToken(24)}`;
    state.accountTokens.set(token, { userId: user.id, exp: nowSeconds() + ACCOUNT_TOKEN_LIFETIME });
    const body: Record<string, unknown> = {
      access_token: token,
      token: randomToken(24),
      refresh_token: randomToken(24),
      refresh_expires: nowSeconds() + 30 * 86_400,
      refresh_ttl: 30 * 86_400,
    };
    if (external) body.external = external;
    return { status: 200, json: body };
  }

  // Runs from the cheapest check to the password itself: form, rate, lock, then comparison. An
  // unknown account takes the same path as a wrong password, so it is counted, answered and locked
  // in the same way.
  function passwordSignIn(body: Record<string, unknown>): Reply {
    const account = text(body, 'account');
    const password = text(body, 'password');
    // Passwords travel only as lower-case MD5 hex, flagged by "ismd5".
    if (body.ismd5 !== true) throw paramError('"ismd5" must be true');
    if (!/^[0-9a-f]{32}$/.test(password)) throw paramError('"password" must be an MD5 digest');
    if (account.trim() === '') throw missing('account');
    // Rate and failures are kept under the trimmed, lower-case name, so "Anna" and " anna " share
    // one count.
    const key = account.trim().toLowerCase();
    if (!state.allow(`auth:${key}`, SIGN_IN_LIMIT, 60_000))
      throw accountError(429, 'api/request_frequent', '请求过于频繁');
    const now = Date.now();
    const failures = state.passwordFailures.get(key) ?? { count: 0, lockedUntil: 0 };
    // While the lock lasts even the right password is refused. The countdown is in minutes,
    // rounded up: with 29 minutes and 10 seconds left the client is told 30.
    if (failures.lockedUntil > now) {
      const minutes = Math.ceil((failures.lockedUntil - now) / 60_000);
      throw accountError(429, 'user/wrong_password', '账号已锁定', { times: 0, countdown: minutes });
    }
    const user = state.userByLogin(account);
    if (user && user.passwordMd5 === password) {
      // A successful sign-in wipes the earlier failures, so only wrong passwords since the last
      // success add up.
      state.passwordFailures.delete(key);
      return grant(user);
    }
    failures.count += 1;
    // Attempts left after this one. The first four wrong passwords answer with 4, 3, 2 and 1; the
    // fifth gives 0 and sets the lock.
    const times = MAX_PASSWORD_ATTEMPTS - failures.count;
    if (times <= 0) {
      // The count goes back to 0 along with the lock, so once the 30 minutes are over the account
      // has five attempts again.
      state.passwordFailures.set(key, { count: 0, lockedUntil: now + LOCK_MINUTES * 60_000 });
      throw accountError(400, 'user/wrong_password', '用户名或密码错误', {
        times: 0,
        countdown: LOCK_MINUTES,
      });
    }
    // Needed for the first failure, when the record is a fresh object that is not yet in the map.
    state.passwordFailures.set(key, failures);
    throw accountError(400, 'user/wrong_password', '用户名或密码错误', { times });
  }

  function codeSignIn(body: Record<string, unknown>): Reply {
    const mobile = text(body, 'account');
    const code = text(body, 'code');
    if (text(body, 'code-type') !== LOGIN_CODE_TYPE) throw paramError('unknown "code-type"');
    if (!MOBILE.test(mobile)) throw paramError('"account" must be a mobile number');
    // The code is spent before the account is looked up, so only someone who holds a valid code
    // learns that the number has no account, and that code cannot be used again.
    consumeCode(mobile, LOGIN_CODE_TYPE, code);
    const user = state.userByMobile(mobile);
    if (!user) throw accountError(400, 'user/invalid_account', '手机号未绑定账号');
    return grant(user);
  }

  /** The authorisation a registration or a bind carries: it must claim the identity exclusively. */
  function boundIdentity(authorize: unknown) {
    // Anything that is not an object is left to wechatIdentity, which reports it as missing
    // instead of complaining about "exclusive".
    if (isObject(authorize) && authorize.exclusive !== true) throw paramError('"exclusive" must be true');
    return wechatIdentity(authorize);
  }

  // Returns the record held in the seed itself, not a copy. That is why setting boundUserId on the
  // result, in register and bind, is seen by the next WeChat sign-in.
  function wechatIdentity(authorize: unknown) {
    if (!isObject(authorize)) throw missing('authorize');
    if (authorize.type !== 'wechat') throw paramError('only WeChat authorisation is supported');
    const code = authorize.code;
    if (typeof code !== 'string' || code === '') throw missing('authorize.code');
    const identity = state.seed.wechat.find((w) => w.code === code);
    if (!identity) throw accountError(400, 'external/invalid_code', '微信授权无效');
    return identity;
  }

  function wechatSignIn(body: Record<string, unknown>): Reply {
    const identity = wechatIdentity(body.authorize);
    if (!state.allow(`auth:wechat:${identity.openid}`, SIGN_IN_LIMIT, 60_000))
      throw accountError(429, 'api/request_frequent', '请求过于频繁');
    const external = { nick: identity.nick, avatar: identity.avatar };
    // A boundUserId for which no user is found is treated like an unbound identity and leads to
    // the 202 answer.
    const user = identity.boundUserId ? state.user(identity.boundUserId) : undefined;
    // 202: the WeChat account is bound to no account; the client offers to bind a mobile number.
    if (!user) return { status: 202, json: { external, message: '该微信未绑定账号' } };
    return grant(user, external);
  }

  const authorization = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    if (body.type === 'securecode') return codeSignIn(body);
    if (body.type === 'external') return wechatSignIn(body);
    // Sign-in by password is the request without any "type", so a misspelt type is refused here
    // rather than taken for a password sign-in.
    if (body.type !== undefined) throw paramError('unknown sign-in type');
    return passwordSignIn(body);
  };

  // Form and checksum are checked first, then the waiting period, the daily limit and the number's
  // quirks. Only a request that passes all of them reaches sendCode, so a refused one neither
  // starts a waiting period nor counts towards the day.
  const seccodeMobile = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const account = text(body, 'account');
    const mobile = text(body, 'mobile');
    const type = text(body, 'type');
    const key = text(body, '_key');
    const length = whole(body, 'length');
    const timestamp = whole(body, 'timestamp');
    const voiceConfirm = whole(body, 'send_voice_confirm');
    if (type !== LOGIN_CODE_TYPE) throw paramError('unknown code type');
    if (!MOBILE.test(mobile) || account !== mobile) throw paramError('bad mobile number');
    if (length !== CODE_LENGTH) throw paramError('bad code length');
    if (voiceConfirm !== 1 && voiceConfirm !== 2) throw paramError('bad "send_voice_confirm"');
    if (!withinClock(timestamp)) throw paramError('timestamp out of range');
    // The key is rebuilt from the received fields, so it matches only if the client used exactly
    // the timestamp it sent.
    if (key !== seccodeKey(mobile, type, timestamp)) throw paramError('bad checksum');
    const last = state.sentCodes.filter((c) => c.mobile === mobile && c.purpose === type).at(-1);
    // A number without an earlier code counts as having waited the full period. Otherwise whole
    // seconds are rounded down: 12.7 seconds after the last code gives 12, and the client is told
    // to wait 48.
    const since = last ? Math.floor((Date.now() - last.sentAt) / 1000) : SEND_PERIOD;
    if (since < SEND_PERIOD) {
      throw accountError(429, 'limiter/seccode_send', '发送过于频繁', {
        initial: SEND_PERIOD,
        countdown: SEND_PERIOD - since,
      });
    }
    if (sendsToday(mobile) >= DAILY_SENDS) throw accountError(400, 'sms/send_limit', '今日发送已达上限');
    const quirk = state.seed.mobileQuirks.find((q) => q.mobile === mobile);
    // 2 asks for an SMS and 1 for a voice call. A voice-only number is refused with 2, and since
    // that refusal stores no code, the client can repeat the request with 1 straight away.
    const sms = voiceConfirm === 2;
    if (sms && quirk?.voiceOnly) {
      throw accountError(400, 'sms/send_voice_need_confirm', '该号码暂时无法接收短信，将为你拨打语音电话');
    }
    if (sms && quirk?.smsFails) throw accountError(400, 'sms/send_failed', '短信发送失败');
    return sendCode(mobile, type, sms ? 'sms' : 'voice');
  };

  // Sends the code that both register and bindCheck accept, always by SMS.
  const registerCode = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const account = text(body, 'account');
    const mobile = text(body, 'mobile');
    const method = text(body, 'method');
    const checksum = text(body, 'checksum');
    const time = whole(body, 'time');
    if (method !== 'mobile') throw paramError('unknown method');
    if (!MOBILE.test(mobile)) throw paramError('bad mobile number');
    if (!withinClock(time)) throw paramError('time out of range');
    if (checksum !== md5hex(`${REGISTER_CODE_CHECKSUM}${account}${mobile}${time}`))
      throw paramError('bad checksum');
    // The account may be empty, as when a number is checked before any name is chosen; the name
    // rules are then skipped, though the empty text still goes into the checksum. A given name is
    // tested before sending, so no code is spent on one that is already taken.
    if (account !== '') {
      if (!ACCOUNT_NAME.test(account)) throw accountError(400, 'user/illegal_account', '账号不符合规范');
      if (state.userByLogin(account)) throw accountError(400, 'user/account_exists', '账号已存在');
    }
    // The waiting period looks only at registration codes, so a recent sign-in code does not block
    // this one. The daily limit below counts both.
    const last = state.sentCodes.filter((c) => c.mobile === mobile && c.purpose === REGISTER_PURPOSE).at(-1);
    if (last && Date.now() - last.sentAt < SEND_PERIOD * 1000)
      throw accountError(429, 'api/request_frequent', '请求过于频繁');
    if (sendsToday(mobile) >= DAILY_SENDS) throw accountError(400, 'sms/send_limit', '短信发送数量已达上限');
    if (state.seed.mobileQuirks.find((q) => q.mobile === mobile)?.smsFails) {
      throw accountError(400, 'sms/send_failed', '短信发送失败');
    }
    return sendCode(mobile, REGISTER_PURPOSE, 'sms');
  };

  // Gives a user a team with room for one member and the membership that makes them its owner. The
  // id keeps the user's number: "u1007" gets team "p1007" and member "m-p1007-u1007".
  function personalSpace(user: UserRecord): void {
    const id = `p${user.id.slice(1)}`;
    state.seed.teams.push({
      id,
      name: '个人空间',
      type: 1,
      isDefault: 0,
      statusId: 1,
      mode: 0,
      useType: 1,
      memberLimit: 1,
      identitySourceOnly: false,
      avatarColor: [96, 125, 139],
      policyVersion: 1,
      policy: {},
      autoLoginRules: [],
    });
    state.seed.memberships.push({
      teamId: id,
      userId: user.id,
      memberId: `m-${id}-${user.id}`,
      role: 'owner',
      alias: user.alias,
      status: 1,
      expiredDate: '2099-12-31T23:59:59',
    });
  }

  // The token works only for the number it was issued to, and only once. A try with another number
  // fails without using it up.
  function consumeVerifyToken(mobile: string, token: string): void {
    const entry = state.verifyTokens.get(token);
    if (!entry || entry.mobile !== mobile || entry.exp <= nowSeconds()) {
      throw accountError(400, 'verify/invalid_code', '验证已失效，请重新获取验证码');
    }
    state.verifyTokens.delete(token);
  }

  // Two ways share the first checks. With "mobile" and "basic" the client picks a name and
  // password, and "code" is the SMS code; with "internal" and "vxkj" the account comes from a
  // WeChat identity, and "code" is the token from bindCheck.
  const register = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const verifytype = text(body, 'verifytype');
    const accounttype = text(body, 'accounttype');
    const time = whole(body, 'time');
    const mobile = text(body, 'mobile');
    const code = text(body, 'code');
    // Only its presence and type are checked; the value is not used.
    text(body, 'medium');
    if (text(body, 'origin') !== 'tarsel') throw paramError('unknown origin');
    if (!isObject(body.privacy)) throw missing('privacy');
    if (body.privacy.agreement !== true) throw paramError('the privacy terms must be accepted');
    if (!withinClock(time)) throw paramError('time out of range');
    if (!MOBILE.test(mobile)) throw paramError('bad mobile number');

    if (verifytype === 'mobile' && accounttype === 'basic') {
      if (body.authorize !== undefined) throw paramError('"authorize" belongs to the WeChat way');
      const account = text(body, 'account');
      const password = text(body, 'password');
      if (!ACCOUNT_NAME.test(account)) throw accountError(400, 'user/illegal_account', '账号不符合规范');
      if (state.userByLogin(account)) throw accountError(400, 'user/account_exists', '账号已存在');
      // The spread counts whole code points, so an emoji is one character, where password.length
      // would count two.
      if ([...password].length < 6 || [...password].length > 16)
        throw paramError('password must have 6 to 16 characters');
      if (state.userByMobile(mobile))
        throw accountError(400, 'user/invalid_account', '该手机号已绑定其他账号');
      // Comes after the other checks on purpose: a taken name or a short password leaves the code
      // usable for another try.
      consumeCode(mobile, REGISTER_PURPOSE, code);
      // The password arrives as plain text here, so that its length can be checked, and is stored
      // as the MD5 digest that passwordSignIn compares.
      const user = newUser(account, md5hex(password), mobile);
      return {
        status: 200,
        json: { userid: Number(user.id.slice(1)), account, email: null, mobile, isenable: true },
      };
    }

    if (verifytype === 'internal' && accounttype === 'vxkj') {
      if (body.account !== undefined || body.password !== undefined)
        throw paramError('no account or password on the WeChat way');
      const identity = boundIdentity(body.authorize);
      if (identity.boundUserId) throw accountError(409, 'external/already_bound', '该微信已绑定账号');
      if (state.userByMobile(mobile))
        throw accountError(400, 'user/invalid_account', '该手机号已绑定其他账号');
      consumeVerifyToken(mobile, code);
      let account: string;
      // Draws names such as "wx-402917" until one is free.
      do account = `wx-${randomDigits(6)}`;
      while (state.userByLogin(account));
      // The password is the digest of a random token that is never returned, so nobody can sign in
      // by password with it; WeChat and the mobile number remain.
      const user = newUser(account, md5hex(randomToken(16)), mobile, identity.nick);
      identity.boundUserId = user.id;
      return {
        status: 200,
        json: {
          userid: Number(user.id.slice(1)),
          account,
          email: null,
          mobile,
          isenable: true,
          external: { nick: identity.nick, avatar: identity.avatar },
        },
      };
    }
    throw paramError('unknown registration type');
  };

  // Name, alias and nickname all start as the same text: the account name, or the WeChat nick
  // where one is passed. Callers must have checked that account and mobile are free, since nothing
  // is checked here.
  function newUser(account: string, passwordMd5: string, mobile: string, name = account): UserRecord {
    const user: UserRecord = {
      id: state.nextId('u'),
      account,
      passwordMd5,
      name,
      alias: name,
      nickName: name,
      email: '',
      mobile,
      identitySource: false,
      personalApps: [],
    };
    state.seed.users.push(user);
    personalSpace(user);
    return user;
  }

  // Spends the SMS code and hands out a token valid for 600 seconds in its place, because the code
  // itself works only once and the client still has a step to take. The answer names the account
  // that holds the number, or "" if there is none, which tells the client whether to bind or to
  // register.
  const bindCheck = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const mobile = text(body, 'mobile');
    const code = text(body, 'code');
    if (!MOBILE.test(mobile)) throw paramError('bad mobile number');
    consumeCode(mobile, REGISTER_PURPOSE, code);
    const token = `vc_${randomToken(18)}`;
    state.verifyTokens.set(token, { mobile, exp: nowSeconds() + 600 });
    return { status: 200, json: { account: state.userByMobile(mobile)?.account ?? '', verifycode: token } };
  };

  const bind = async (ctx: Ctx): Promise<Reply> => {
    const body = await ctx.json();
    const account = text(body, 'account');
    const code = text(body, 'code');
    const mobile = text(body, 'mobile');
    if (text(body, 'verifytype') !== 'mobile') throw paramError('unknown verify type');
    const identity = boundIdentity(body.authorize);
    const user = state.userByLogin(account);
    // An unknown account and one with another number get the same refusal, and the token is not
    // yet spent at this point.
    if (!user || user.mobile !== mobile)
      throw accountError(400, 'user/invalid_account', '该账号不能绑定当前手机');
    consumeVerifyToken(mobile, code);
    // Binding an identity again to the same user is allowed and changes nothing; only another
    // user's identity is refused.
    if (identity.boundUserId && identity.boundUserId !== user.id) {
      throw accountError(409, 'external/already_bound', '该微信已绑定其他账号');
    }
    identity.boundUserId = user.id;
    return { status: 200, json: { account: user.account, bound: true } };
  };

  return {
    family: 'account',
    prefix: '/account',
    dialect: 'account',
    routes: [
      { method: 'POST', path: '/authorization', handler: authorization },
      { method: 'PUT', path: '/seccode/mobile', handler: seccodeMobile },
      { method: 'POST', path: '/users/register', handler: register },
      { method: 'POST', path: '/users/register/code', handler: registerCode },
      { method: 'POST', path: '/users/register/bind-check', handler: bindCheck },
      { method: 'POST', path: '/users/third-party/authorize/bind', handler: bind },
      // The page the login screen opens for a forgotten password.
      { method: 'GET', path: '/forgot-password', handler: forgotPasswordPage },
    ],
  };
}
