// Product API (the client's baseUrlApi): sign-in exchange, tokens, check-in, teams,
// invitations, policy, icons and auto-login credentials. Answers use the envelope
// {"code","message","data"}; refusals use the product error {"code": N, "message", "data"}.
import { aesDecrypt, aesEncrypt, randomToken } from './crypto.js';
import type { Env } from './env.js';
import { type Ctx, intText, ok, productError, type Reply, type Service } from './http.js';
import type { InviteCode, Membership, TeamRecord, UserRecord } from './model.js';
import { colourOf, solidPng } from './png.js';
import { policyDocument } from './policy.js';
import { nowSeconds } from './state.js';

/** Lifetime of the one-time code that "/user/login/vexa" hands out for "/auth/token". */
const LOGIN_CODE_LIFETIME = 300;

/**
 * Product error codes that findInvite and join answer with. pendingApproval covers both a first
 * request that now waits for approval and a repeated one, so it does not by itself mean that
 * nothing was stored.
 */
export const ERR = {
  identitySourceUser: 10008003,
  invalidCode: 10008004,
  pendingApproval: 10008005,
  lapsedCode: 10008007,
  identitySourceTeam: 10008009,
  memberQuota: 10011001,
} as const;

/** Every field of a check-in; an empty value is allowed (a device may lack a Wi-Fi address). */
const CHECKIN_FIELDS = [
  'device_id',
  'hostname',
  'os',
  'osname',
  'ip',
  'mac',
  'browser_version',
  'helper_version',
] as const;

/** Standard Base64 with its padding, as the client writes the wrapped password. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The numbers are ordered so that callers can compare against a threshold: inviteInfo refuses 253
 * and below, which lets 254 (admin) and 255 (owner) through and stops the 1 of a plain member.
 */
const privilegeOf = (m: Membership): number => (m.role === 'owner' ? 255 : m.role === 'admin' ? 254 : 1);
export const administers = (m: Membership): boolean => m.role === 'owner' || m.role === 'admin';

/**
 * What a signed request resolves to. The token stays in its raw form because the keychain handlers
 * cut their wrapping keys out of it.
 */
export interface Caller {
  user: UserRecord;
  team: TeamRecord;
  membership: Membership;
  token: string;
  scope: 'browser' | 'console';
}

/**
 * Resolves the request's token to its user, team and membership, and throws instead of returning a
 * partial result. The membership is looked up on each call, so a token whose owner is no longer an
 * active member of its team is refused with 403 although the session still exists. An unknown user
 * is reported first, as 401.
 */
export function caller(env: Env, ctx: Ctx): Caller {
  const { record, token } = env.sessions.authenticate(ctx);
  const user = env.state.user(record.userId);
  const team = env.state.team(record.teamId);
  const membership = env.state.activeMembership(record.teamId, record.userId);
  if (!user) throw productError(401, 401, 'unknown user');
  if (!team || !membership) throw productError(403, -4, 'not a member of this team');
  return { user, team, membership, token, scope: record.scope };
}

/** The team's current invitation: the first usable code without approval, made on demand. */
export function currentInvite(env: Env, team: TeamRecord): InviteCode {
  const now = nowSeconds();
  const own = env.state.seed.invites.filter((i) => i.teamId === team.id);
  // An exp of zero or less means the code does not lapse. If no code is both live and free of
  // approval, the team's first invitation is returned as it stands, so a new one is made just for
  // a team that has none.
  const found = own.find((i) => i.check === 0 && (i.exp <= 0 || i.exp > now)) ?? own[0];
  if (found) return found;
  // Thirty days in seconds, 30 * 86,400 = 2,592,000, counted from now. The record is pushed into
  // the shared seed so that findInvite recognises the code and the next call returns the same one.
  const made = { code: newInviteCode(env), teamId: team.id, exp: now + 30 * 86_400, check: 0 };
  env.state.seed.invites.push(made);
  return made;
}

export function newInviteCode(env: Env): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  for (;;) {
    let code = '';
    for (const b of Buffer.from(randomToken(8), 'utf8').subarray(0, 8)) code += letters[b % letters.length];
    if (!env.state.seed.invites.some((i) => i.code === code)) return code;
  }
}

/**
 * The code goes out twice, as "code" and "invite_code". The inviter is whoever asks, not a
 * property of the invitation, so the same code can carry a different name in its message.
 */
export function inviteEntity(env: Env, team: TeamRecord, invite: InviteCode, inviter: UserRecord) {
  return {
    code: invite.code,
    exp: invite.exp,
    check: invite.check,
    invite_code: invite.code,
    invite_url: `${env.demoOrigin}/join?code=${invite.code}`,
    invite_msg: `${inviter.name}邀请你加入团队「${team.name}」，邀请码:${invite.code}`,
  };
}

/**
 * Shared by checkJoin and join, so a preview and the actual join refuse for the same reasons in
 * the same order: unknown code, lapsed code, team bound to an identity source. A code whose team
 * is gone counts as unknown. The moment of expiry is already too late: with exp 1000, second 999
 * passes and second 1000 is refused.
 */
function findInvite(env: Env, code: string): { invite: InviteCode; team: TeamRecord } {
  const invite = env.state.seed.invites.find((i) => i.code === code);
  const team = invite ? env.state.team(invite.teamId) : undefined;
  if (!invite || !team) throw productError(400, ERR.invalidCode, '邀请码无效');
  if (invite.exp > 0 && invite.exp <= nowSeconds()) throw productError(400, ERR.lapsedCode, '邀请码失效');
  if (team.identitySourceOnly) throw productError(400, ERR.identitySourceTeam, '当前团队开启了指定身份源');
  return { invite, team };
}

const png = (body: Buffer): Reply => ({
  status: 200,
  text: body,
  contentType: 'image/png',
  headers: { 'Cache-Control': 'no-store' },
});

/** An http or https address read as a real server would: WHATWG origin and path, absent otherwise. */
function webUrl(address: string): URL | undefined {
  // The URL constructor throws on text that is not an absolute address; the catch turns that into
  // undefined, so ruleFor can pass over a malformed rule address instead of failing the request.
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `target` lies under the rule address `base`: the same origin (scheme, host, effective
 * port) and a path that is the base path or continues it at a "/". Never a raw text prefix, so
 * "http://10.0.0.50/" is not under "http://10.0.0.5/" nor "https://oa.corp.example.evil.io/"
 * under "https://oa.corp.example/".
 */
function under(target: URL, base: URL): boolean {
  if (target.origin !== base.origin) return false;
  const path = base.pathname.replace(/\/+$/, '');
  // Trailing slashes were cut from the base, so "/crm/" becomes "/crm": it covers "/crm" and
  // "/crm/login" but not "/crmx". A base at the root becomes the empty string and covers the whole
  // origin.
  return path === '' || target.pathname === path || target.pathname.startsWith(`${path}/`);
}

/** Which auto-login rule an address belongs to: the rule address it lies under with the longest path. */
function ruleFor(team: TeamRecord, address: string) {
  const target = webUrl(address);
  if (!target) return undefined;
  let best: { rule: (typeof team.autoLoginRules)[number]; length: number } | undefined;
  for (const r of team.autoLoginRules) {
    for (const u of [r.wire.origin_url, r.wire.url, r.wire.login_url]) {
      // A login address written without a scheme is read as https, as the client reads it.
      const base =
        u === ''
          ? undefined
          : (webUrl(u) ?? (/^[a-z][a-z0-9+.-]*:/i.test(u) ? undefined : webUrl(`https://${u}`)));
      if (!base || !under(target, base)) continue;
      const length = base.pathname.replace(/\/+$/, '').length;
      // Strictly longer wins, so on a tie the earlier rule stays. For "/crm/login", a rule at the
      // root scores 0 and one at "/crm" scores 4, so the second is chosen whatever their order.
      // The !best test is what lets a root rule with length 0 match at all.
      if (!best || length > best.length) best = { rule: r, length };
    }
  }
  return best?.rule;
}

/**
 * Builds the handlers around one env, whose state and sessions they share. Sign-in runs loginVexa,
 * then authToken, then refreshToken as needed; these three read their credentials themselves,
 * while the other handlers start with caller. Refusals are thrown, not returned.
 */
export function productApi(env: Env): Service {
  const { state, sessions } = env;

  const loginVexa = (ctx: Ctx): Reply => {
    // The account system's token arrives alone, without "Bearer ".
    const token = ctx.header('authorization') ?? '';
    // The whole header value is the lookup key, so a "Bearer " prefix would make a valid token
    // unknown. Unknown and expired tokens get the same answer.
    const entry = state.accountTokens.get(token);
    if (!entry || entry.exp <= nowSeconds()) throw productError(401, 401, 'invalid account token');
    const user = state.user(entry.userId);
    const team = user ? state.landingTeam(user.id) : undefined;
    if (!user || !team) throw productError(403, -4, 'account has no team');
    const code = `lc_${randomToken(18)}`;
    // Binds the code to the user and the landing team; authToken later takes both from this
    // record, so the exchange needs no other credential.
    state.loginCodes.set(code, { userId: user.id, teamId: team.id, exp: nowSeconds() + LOGIN_CODE_LIFETIME });
    const userJson: Record<string, string> = {
      id: user.id,
      name: user.name,
      email: user.email,
      mobile: user.mobile,
      alias: user.alias,
    };
    // The two WeChat fields are left out when absent, unlike in profile, which sends them as empty
    // strings.
    if (user.wechatName) userJson.wechat_name = user.wechatName;
    if (user.wechatAvatar) userJson.wechat_avatar = user.wechatAvatar;
    return ok({
      user: userJson,
      auth: { expires_in: LOGIN_CODE_LIFETIME, access_token: code },
      current_team: { id: team.id, name: team.name, is_default: team.isDefault, status_id: team.statusId },
    });
  };

  const authToken = (ctx: Ctx): Reply => {
    const code = ctx.query.get('code') ?? '';
    const scope = ctx.query.get('scope') ?? '';
    // Both parameters are checked before the code is looked up, so a malformed request does not
    // use up a one-time code.
    if (code === '') throw ctx.bad('"code" is required');
    if (scope !== 'browser' && scope !== 'console') throw ctx.bad('"scope" must be browser or console');
    let userId: string;
    let teamId: string;
    const one = state.loginCodes.get(code);
    if (one) {
      // Deleted before the later checks, so an expired code, or one refused for membership or
      // scope, is spent as well and a new sign-in is needed.
      state.loginCodes.delete(code); // one use only
      if (one.exp <= nowSeconds()) throw productError(401, 401, 'code expired');
      userId = one.userId;
      teamId = one.teamId;
    } else {
      // An access token of this instance may be exchanged for another scope.
      const found = sessions.lookup(code);
      if (!found || found.expired) throw productError(401, 401, 'invalid code');
      userId = found.record.userId;
      teamId = found.record.teamId;
    }
    // Checked again for both kinds of code, because the membership may have changed since the code
    // or token was issued. The console scope further needs an owner or admin.
    const m = state.activeMembership(teamId, userId);
    if (!m) throw productError(403, -4, 'not a member of this team');
    if (scope === 'console' && !administers(m)) throw productError(403, -4, '操作无权限');
    return ok(sessions.issue(userId, teamId, scope));
  };

  const refreshToken = async (ctx: Ctx): Promise<Reply> => {
    // The refresh carries the access token alone (no "Bearer ") and a form field.
    const access = ctx.header('authorization') ?? '';
    // The opposite of what other calls send: a prefixed token is turned away here with its own
    // message before the form is read.
    if (access === '' || access.startsWith('Bearer '))
      throw productError(401, 401, 'access token expected without "Bearer "');
    const form = await ctx.form();
    const refresh = form.refresh_token ?? '';
    if (refresh === '') throw ctx.bad('"refresh_token" is required');
    return ok(sessions.refresh(access, refresh));
  };

  const checkin = async (ctx: Ctx): Promise<Reply> => {
    const c = caller(env, ctx);
    const form = await ctx.form();
    // The test is for presence, not content: "mac" may be an empty string, but a form without the
    // key is refused. device_id alone must also have a value.
    for (const key of CHECKIN_FIELDS) {
      if (typeof form[key] !== 'string') throw ctx.bad(`"${key}" is required`);
    }
    if (form.device_id === '') throw ctx.bad('"device_id" must not be empty');
    // Date.now() is in milliseconds, whereas the expiry times in this service are compared in
    // seconds.
    state.checkins.push({ at: Date.now(), userId: c.user.id, teamId: c.team.id, fields: form });
    return ok(null);
  };

  const checkout = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    // The device id comes from the route's ":deviceId" segment and is recorded as given, without
    // being matched against earlier check-ins.
    state.checkouts.push({
      at: Date.now(),
      userId: c.user.id,
      teamId: c.team.id,
      deviceId: ctx.params.deviceId!,
    });
    return ok(null);
  };

  const profile = (ctx: Ctx): Reply => {
    // The answer mixes two levels: "id" and the outer "alias" belong to the membership and differ
    // from team to team, while "uid" and the nested "alias" belong to the user. The nested "name"
    // is the account name, not the display name.
    const { user, team, membership } = caller(env, ctx);
    return ok({
      id: membership.memberId,
      uid: user.id,
      privilege: privilegeOf(membership),
      name: user.name,
      alias: membership.alias,
      mobile: user.mobile,
      email: user.email,
      nick_name: user.nickName,
      tags: { is_admin: administers(membership), is_maintainer: false },
      team: {
        id: team.id,
        is_default: team.isDefault,
        mode: team.mode,
        name: team.name,
        status_id: team.statusId,
        use_type: team.useType,
      },
      user: {
        wechat_avatar: user.wechatAvatar ?? '',
        wechat_nickname: user.wechatName ?? '',
        name: user.account,
        alias: user.alias,
      },
    });
  };

  const userTeams = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    // is_admin is false for an owner here, whereas profile's tag of that name is true for owners
    // too. is_login marks the team the presented token was issued for.
    const teams = state.teamsOf(c.user.id).map(({ team, membership }) => ({
      id: team.id,
      name: team.name,
      avatar_url: `${env.publicApi}/team/avatar/${team.id}.png`,
      is_owner: membership.role === 'owner',
      is_admin: membership.role === 'admin',
      is_login: team.id === c.team.id,
      type: team.type,
    }));
    return ok({ teams });
  };

  const switchTeam = async (ctx: Ctx): Promise<Reply> => {
    const c = caller(env, ctx);
    const form = await ctx.form();
    const teamId = form.team_id ?? '';
    if (teamId === '') throw ctx.bad('"team_id" is required');
    // Membership is tested in the requested team, not the current one. The new tokens have browser
    // scope even if the caller came with a console token.
    if (!state.activeMembership(teamId, c.user.id)) throw productError(403, -4, '操作无权限');
    return ok(sessions.issue(c.user.id, teamId, 'browser'));
  };

  const inviteInfo = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    // Two conditions, one refusal: the team's type must be 0 and the caller must be its owner or
    // an admin.
    if (c.team.type !== 0 || privilegeOf(c.membership) <= 253) throw productError(403, -4, '操作无权限');
    return ok(inviteEntity(env, c.team, currentInvite(env, c.team), c.user));
  };

  const checkJoin = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    const code = ctx.query.get('code') ?? '';
    if (code === '') throw ctx.bad('"code" is required');
    if (ctx.query.get('type') !== '1') throw ctx.bad('"type" must be 1');
    const { invite, team } = findInvite(env, code);
    const data: Record<string, unknown> = { name: team.name, expired_time: invite.exp };
    // Takes a membership of whatever status, so a request still waiting for approval shows up with
    // its status. "member" is absent when the user has no record in that team.
    const m = state.membership(team.id, c.user.id);
    if (m) data.member = { name: m.alias, status: m.status, expired_date: m.expiredDate };
    return ok(data);
  };

  const join = async (ctx: Ctx): Promise<Reply> => {
    const c = caller(env, ctx);
    const form = await ctx.form();
    const code = form.code ?? '';
    const name = (form.name ?? '').trim();
    if (code === '') throw ctx.bad('"code" is required');
    if (name === '') throw ctx.bad('"name" is required');
    if (form.type !== '1') throw ctx.bad('"type" must be 1');
    const { invite, team } = findInvite(env, code);
    if (c.user.identitySource) throw productError(400, ERR.identitySourceUser, '身份源用户无法加入其他团队');
    const existing = state.membership(team.id, c.user.id);
    // Joining again succeeds without a second record, and does so ahead of the quota test, so a
    // member of a full team is not refused. The empty access_token means that no session is
    // issued; switchTeam does that.
    if (existing?.status === 1) return ok({ team_id: team.id, expires_in: 0, access_token: '' });
    if (existing) throw productError(400, ERR.pendingApproval, '你已提交加入团队申请，请等待审核');
    // Pending requests do not use up the quota. With a limit of 10, nine active members leave room
    // for one more and ten do not.
    const active = state.seed.memberships.filter((m) => m.teamId === team.id && m.status === 1).length;
    if (active >= team.memberLimit) throw productError(400, ERR.memberQuota, '成员数额度不足');
    const membership: Membership = {
      teamId: team.id,
      userId: c.user.id,
      memberId: `m-${team.id}-${c.user.id}`,
      role: 'member',
      alias: name,
      status: invite.check === 1 ? 0 : 1,
      expiredDate: '2099-12-31T23:59:59',
    };
    // Stored before the approval refusal below, because that refusal reports a request that has
    // been recorded. Throwing first would lose the request, and a repeat would look like a first
    // one.
    state.seed.memberships.push(membership);
    if (invite.check === 1) throw productError(400, ERR.pendingApproval, '你已提交加入团队申请，请等待审核');
    return ok({ team_id: team.id, expires_in: 0, access_token: '' });
  };

  const icons = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    const raw = ctx.query.get('id') ?? '';
    if (raw === '') throw ctx.bad('"id" is required');
    const out: Record<string, { icon: string }> = {};
    // Ids that match no personal application, or one whose template_id is empty, are skipped
    // silently, so the answer can hold fewer icons than were asked for. A repeated id fills the
    // same key again.
    for (const id of raw.split(',')) {
      const app = c.user.personalApps.find((a) => a.id === id && a.template_id !== '');
      if (app)
        out[id] = {
          icon: `data:image/png;base64,${solidPng(app.iconColor ?? colourOf(app.id)).toString('base64')}`,
        };
    }
    return ok({ icons: out });
  };

  const policy = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    // Any version gets the document; the client compares versions itself.
    intText(ctx, ctx.query.get('version'), 'version');
    return ok(policyDocument(c.team, c.user));
  };

  const getKeychain = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    const url = ctx.query.get('url') ?? '';
    if (url === '') throw ctx.bad('"url" is required');
    // The rule is found by address and the keychains by rule, team and user together. A rule
    // without stored accounts still answers, with an empty keychain list and its form settings.
    const rule = ruleFor(c.team, url);
    if (!rule) throw productError(404, -2, 'no auto-login rule for this address');
    // Outer key: what follows the last "." of the caller's token; inner key: the account.
    const outerKey = c.token.slice(c.token.lastIndexOf('.') + 1);
    const keychain = state.seed.keychains
      .filter((k) => k.teamId === c.team.id && k.ruleId === rule.ruleId && k.userId === c.user.id)
      .map((k) => {
        // The password is wrapped twice, first with the account as key and then with the token's
        // tail, so the reader must undo the outer layer first. For a token "a.b.c" the outer key
        // is "c". As that key follows the token, the answer must be unwrapped with the token that
        // fetched it.
        const inner = aesEncrypt(Buffer.from(k.password, 'utf8'), k.account);
        const entry: Record<string, string> = {
          account: k.account,
          password: aesEncrypt(inner, outerKey).toString('base64'),
          key_id: k.keyId,
        };
        if (k.url) entry.url = k.url;
        if (k.faviconUrl) entry.favicon_url = k.faviconUrl;
        return entry;
      });
    const data: Record<string, unknown> = { rule_id: rule.ruleId, keychain };
    // Compared with undefined instead of tested for truth, so a falsy fill step such as 0 would
    // still be sent.
    if (rule.fillStep !== undefined) data.fill_step = rule.fillStep;
    data.is_autologin = rule.isAutologin;
    data.post_status = rule.postStatus;
    data.form_mask = rule.formMask;
    return ok(data);
  };

  const putKeychain = async (ctx: Ctx): Promise<Reply> => {
    const c = caller(env, ctx);
    const fields = await ctx.multipart();
    // All four parts must be present, but key_id may be empty: that selects the entry by account
    // instead of by id.
    for (const key of ['account', 'password', 'rule_id', 'key_id']) {
      if (typeof fields[key] !== 'string') throw ctx.bad(`"${key}" is required`);
    }
    const account = fields.account!;
    if (account === '') throw ctx.bad('"account" must not be empty');
    // Searched among the caller's own team's rules, so a rule id of another team is answered as
    // not existing.
    const rule = c.team.autoLoginRules.find((r) => r.ruleId === fields.rule_id);
    if (!rule) throw productError(404, -2, 'no such rule');
    // The upload is wrapped once, with the third part of the caller's token.
    const parts = c.token.split('.');
    let plain: string;
    try {
      // The empty string needs its own test because the pattern accepts it. The pattern is needed
      // since Buffer.from skips characters outside Base64 instead of failing: "QUJD" passes, "QUJ"
      // does not.
      if (fields.password === '' || !BASE64.test(fields.password!)) throw new Error('not base64');
      const wrapped = Buffer.from(fields.password!, 'base64');
      // A wrong key now and then yields valid padding; garbage is rarely valid UTF-8 text as well.
      plain = new TextDecoder('utf-8', { fatal: true }).decode(aesDecrypt(wrapped, parts[2]!));
      // Control characters are a further sign of a wrong key, since random bytes below 0x20 are
      // still valid UTF-8 and would get past the decoder.
      if ([...plain].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f))
        throw new Error('not text');
    } catch {
      // Failures of format, decryption, decoding and the text test end in one refusal, and nothing
      // has been stored by then.
      throw ctx.bad('password cannot be unwrapped with this token');
    }
    if (plain === '') throw ctx.bad('empty password');
    const mine = state.seed.keychains.filter(
      (k) => k.teamId === c.team.id && k.ruleId === rule.ruleId && k.userId === c.user.id,
    );
    const keyId = fields.key_id!;
    // With a key id the entry must exist among the caller's own for this rule, otherwise 404.
    // Without one, an entry for the same account is overwritten, so sending the same account twice
    // does not create a duplicate.
    const target =
      keyId !== '' ? mine.find((k) => k.keyId === keyId) : mine.find((k) => k.account === account);
    if (keyId !== '' && !target) throw productError(404, -2, 'no such keychain');
    if (target) {
      // Can fail just for a lookup by key id; an update changes the password and never moves an
      // entry to another account.
      if (target.account !== account) throw ctx.bad('account does not match the keychain');
      // Kept unwrapped, because getKeychain wraps it afresh with a key from the token of that
      // later request.
      target.password = plain;
    } else {
      state.seed.keychains.push({
        keyId: state.nextId('kc-'),
        teamId: c.team.id,
        ruleId: rule.ruleId,
        userId: c.user.id,
        account,
        password: plain,
        url: rule.wire.origin_url,
      });
    }
    return ok(null);
  };

  const teamAvatar = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    const id = (ctx.params.file ?? '').replace(/\.png$/, '');
    const team = state.team(id);
    // The caller needs an active membership in the avatar's team, which need not be the current
    // one; userTeams links avatars for the other teams too. An unknown team and one the caller is
    // not in get the same 404.
    if (!team || !state.activeMembership(team.id, c.user.id)) throw productError(404, -2, 'no such avatar');
    return png(solidPng(team.avatarColor));
  };

  const appIcon = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    const id = (ctx.params.file ?? '').replace(/\.png$/, '');
    // Limited to applications in the current team's policy; a policy without an "app" list has no
    // icons. The colour is computed from the id, so it stays the same between requests.
    if (!c.team.policy.app?.some((a) => a.id === id)) throw productError(404, -2, 'no such icon');
    return png(solidPng(colourOf(id)));
  };

  // "/auth/token", "/team/join" and "/auto-login/keychain" each appear twice, and the method
  // decides: GET exchanges a code, previews an invitation or reads passwords, while POST or PUT
  // refreshes, joins or stores.
  return {
    family: 'api',
    prefix: '/api',
    dialect: 'product',
    routes: [
      { method: 'POST', path: '/user/login/vexa', handler: loginVexa },
      { method: 'GET', path: '/auth/token', handler: authToken },
      { method: 'POST', path: '/auth/token', handler: refreshToken },
      { method: 'POST', path: '/v2/client/user/checkin', handler: checkin },
      { method: 'POST', path: '/v2/client/user/checkout/:deviceId', handler: checkout },
      { method: 'GET', path: '/team/member/profile', handler: profile },
      { method: 'GET', path: '/team/user_teams', handler: userTeams },
      { method: 'POST', path: '/team/checkin/v2', handler: switchTeam },
      { method: 'GET', path: '/team/join/code', handler: inviteInfo },
      { method: 'GET', path: '/team/join', handler: checkJoin },
      { method: 'POST', path: '/team/join', handler: join },
      { method: 'GET', path: '/personal/application/icons', handler: icons },
      { method: 'GET', path: '/app/policy/v4', handler: policy },
      { method: 'GET', path: '/auto-login/keychain', handler: getKeychain },
      { method: 'PUT', path: '/auto-login/keychain', handler: putKeychain },
      { method: 'GET', path: '/team/avatar/:file', handler: teamAvatar },
      { method: 'GET', path: '/app/icon/:file', handler: appIcon },
    ],
  };
}
