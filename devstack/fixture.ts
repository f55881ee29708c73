// The seed world of the devstack: who can sign in, which teams exist, what their policies
// publish. Every instance starts from here and `reset` comes back here.
//
// Demo identities at a glance (also printed by `npm run devstack`):
//   demo   / Demo@123    13800000001  owner of t100, administrator of t200, plain member of t300,
//                                     personal space p1001; WeChat code "wx-demo-bound" signs in as demo
//   admin  / Admin@123   13800000002  administrator of t100
//   owner  / Owner@123   13800000003  owner of t200, t300, t400, t500
//   member / Member@123  13800000004  plain member of t100
//   idsrc  / Idsrc@123   13800000005  made by an identity source: joining other teams gives 10008003
//   13800000009  bound to no account (SMS sign-in answers "user/invalid_account"; free for registration)
//   13800000010  SMS cannot reach it: the account system asks for a voice call
//   13800000011  every registration SMS fails ("sms/send_failed")
//   WeChat "wx-demo-unbound": bound to no account (authorisation answers 202)
import { md5hex } from './crypto.js';
import type {
  AutoLoginRule,
  Gateway,
  GatewayEntry,
  Keychain,
  Seed,
  TeamPolicy,
  UserRecord,
} from './model.js';
import { WECHAT_SIM_CODE } from './settings.js';

export interface FixtureAddresses {
  /** Origin of the demo applications as the client sees them, e.g. http://127.0.0.1:5173. */
  demoOrigin: string;
  /** Product API base, for icons fetched with the member's token. */
  api: string;
  /** Devstack's own demo base, for public icons. */
  demo: string;
}

export interface DemoAccount {
  account: string;
  password: string;
  mobile: string;
  note: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    account: 'demo',
    password: 'Demo@123',
    mobile: '13800000001',
    note: 'owner t100, admin t200, member t300',
  },
  { account: 'admin', password: 'Admin@123', mobile: '13800000002', note: 'administrator of t100' },
  { account: 'owner', password: 'Owner@123', mobile: '13800000003', note: 'owner of t200..t500' },
  { account: 'member', password: 'Member@123', mobile: '13800000004', note: 'plain member of t100' },
  { account: 'idsrc', password: 'Idsrc@123', mobile: '13800000005', note: 'identity-source user' },
];

export const UNBOUND_MOBILE = '13800000009';
export const VOICE_ONLY_MOBILE = '13800000010';
export const SMS_FAILING_MOBILE = '13800000011';
export const WECHAT_UNBOUND_CODE = 'wx-demo-unbound';

/** Invitation codes and what joining with them gives. */
export const INVITE_CODES = {
  valid: 'ACMEJOIN', // t100, never lapses
  devTeam: 'DEVTEAMS', // t200, 30 days
  partners: 'PARTNERS', // t300, 30 days
  lapsed: 'LAPSEDXX', // t300, lapsed yesterday: 10008007
  approval: 'APPROVAL', // t300, needs approval: 10008005
  identitySource: 'IDSOURCE', // t400 admits only its identity source: 10008009
  full: 'FULLTEAM', // t500 has no free seat: 10011001
} as const;

const DAY = 86_400;

/** The same gateways in every team that offers them; peers cover each icon and filter rule. */
function gateways(): GatewayEntry[] {
  const gw = (g: Gateway, addr?: string): GatewayEntry =>
    addr ? { outbound: g, addr_list: [{ addr, description: `${g.name} 内网` }] } : { outbound: g };
  return [
    gw(
      {
        id: 'gw-win',
        name: '上海办公室',
        peer_id: 'peer-win',
        os: 'windows',
        province: '上海',
        city: '上海',
      },
      '10.1.0.0/16',
    ),
    gw({ id: 'gw-mac', name: '设计部 Mac', peer_id: 'peer-mac', os: 'darwin', city: '杭州' }),
    gw(
      { id: 'gw-linux', name: '机房网关', peer_id: 'peer-linux', os: 'linux', city: '北京', access_type: 1 },
      '10.2.0.0/16',
    ),
    gw({ id: 'gw-cloud', name: '云加速', peer_id: 'peer-cloud', os: 'cloud', cloud: true }),
    // Never offered to members.
    gw({ id: 'gw-restricted', name: '财务专线', peer_id: 'peer-restricted', os: 'linux', restricted: true }),
    // Same peer as the Windows gateway: the client keeps only the first.
    gw({ id: 'gw-win-dup', name: '上海办公室（备用）', peer_id: 'peer-win', os: 'windows' }),
  ];
}

/** "http://127.0.0.1:5173" → "http://*.127.0.0.1:5173": a wildcard site covering the demo origin. */
const wildcardOf = (origin: string): string => origin.replace('://', '://*.');

function user(
  id: string,
  account: string,
  password: string,
  mobile: string,
  name: string,
  extra: Partial<UserRecord> = {},
): UserRecord {
  return {
    id,
    account,
    passwordMd5: md5hex(password),
    name,
    alias: extra.alias ?? name,
    nickName: extra.nickName ?? name,
    email: `${account}@example.com`,
    mobile,
    identitySource: false,
    personalApps: [],
    ...extra,
  };
}

export function buildSeed(at: FixtureAddresses, now = Math.floor(Date.now() / 1000)): Seed {
  const d = `${at.demoOrigin}/demo`;

  // Team t100: every kind of application, intranet sites with "*." and explicit ports,
  // all gateways, and the OA rule (one keychain) before the ERP rule (two keychains).
  const acmePolicy: TeamPolicy = {
    control: { get_policy_timer: 300, heartbeat_timer: 60 },
    site_acceleration: {
      intranet_sites: [
        { site: '演示内网', url: wildcardOf(at.demoOrigin), outbound_list: ['gw-win', 'gw-linux'] },
        { site: '研发 Wiki', url: 'http://wiki.corp.internal:8090', outbound_list: ['gw-linux'] },
        { site: '办公网', url: 'https://*.corp.internal', outbound_list: ['gw-win', 'gw-cloud'] },
      ],
    },
    app: [
      app('app-oa', 'OA 办公', `${d}/oa/`, `${at.demo}/static/icon/oa.png`, ''),
      app('app-crm', '客户管理', `${d}/crm/`, '', `${at.api}/app/icon/app-crm.png`),
      app('app-erp', 'ERP', `${d}/erp/`, '', ''),
      app('app-broken', '报表（故障）', `${d}/broken/`, '', ''),
      app('app-down', '源站离线', `${d}/origin-down/`, '', ''),
      app('app-wiki', '研发 Wiki', 'http://wiki.corp.internal:8090/', '', ''),
      // Published but hidden from the portal.
      { ...app('app-hidden', '隐藏应用', `${d}/oa/?hidden=1`, '', ''), is_visible: 0 },
    ],
    outbounds: { expired_time: now + 30 * DAY, list: gateways() },
  };
  const acmeRules: AutoLoginRule[] = [
    rule('rule-oa', 'app-oa', `${d}/oa/`, '', `${d}/oa/`),
    rule('rule-erp', 'app-erp', `${d}/erp/`, `${d}/erp/login`, `${d}/erp/`),
    // A login in two steps, with a recipe that fills whichever step a page shows.
    {
      ...rule('rule-steps', 'app-steps', `${d}/steps/`, `${d}/steps/`, `${d}/steps/`),
      fillStep: JSON.stringify([
        { selector: 'form' },
        { selector: 'input[name=account]', value: '{account}', inherit: true, optional: true },
        { selector: 'input[type=password]', value: '{password}', inherit: true, optional: true },
        { selector: 'button[type=submit]', value: '', action: 'click', inherit: true },
      ]),
    },
    // Signed in on a single sign-on page of its own path; the keychain has the application's address.
    rule('rule-expense', 'app-expense', `${d}/expense/`, `${d}/sso/login`, `${d}/expense/`),
    rule(
      'rule-wiki',
      'app-wiki',
      'http://wiki.corp.internal:8090/',
      'http://wiki.corp.internal:8090/login',
      'http://wiki.corp.internal:8090/',
    ),
  ];

  // Team t200: no site acceleration (gateways are never offered); the ERP rule comes first, so
  // on the shared demo origin its login page and its two keychains are what the client sees.
  const devPolicy: TeamPolicy = {
    control: { get_policy_timer: 120, heartbeat_timer: 30 },
    app: [
      app('app-erp', 'ERP', `${d}/erp/`, '', ''),
      app('app-crm', '客户管理', `${d}/crm/`, '', `${at.api}/app/icon/app-crm.png`),
    ],
    outbounds: { expired_time: now + 30 * DAY, list: gateways() },
  };
  const devRules: AutoLoginRule[] = [
    rule('rule-dev-erp', 'app-erp', `${d}/erp/`, `${d}/erp/login`, `${d}/erp/`),
    rule('rule-dev-crm', 'app-crm', `${d}/crm/`, '', `${d}/crm/`),
  ];

  const users: UserRecord[] = [
    user('u1001', 'demo', 'Demo@123', '13800000001', '演示用户', {
      alias: '小演',
      wechatName: '演示微信',
      wechatAvatar: `${at.demo}/static/avatar/u1001.png`,
      personalApps: [
        {
          id: 'papp-notes',
          name: '我的笔记',
          url: `${d}/notes/`,
          sort: 1,
          template_id: 'tpl-notes',
          iconColor: [52, 168, 83],
        },
        { id: 'papp-blog', name: '个人博客', url: 'https://blog.example.com/', sort: 2, template_id: '' },
      ],
    }),
    user('u1002', 'admin', 'Admin@123', '13800000002', '管理员'),
    user('u1003', 'owner', 'Owner@123', '13800000003', '团队创建者'),
    user('u1004', 'member', 'Member@123', '13800000004', '普通成员'),
    user('u1005', 'idsrc', 'Idsrc@123', '13800000005', '身份源用户', { identitySource: true }),
  ];

  const team = (
    id: string,
    name: string,
    policy: TeamPolicy,
    rules: AutoLoginRule[],
    extra: {
      type?: number;
      memberLimit?: number;
      identitySourceOnly?: boolean;
      color: [number, number, number];
    },
  ) => ({
    id,
    name,
    type: extra.type ?? 0,
    isDefault: 0,
    statusId: 1,
    mode: 0,
    useType: 1,
    memberLimit: extra.memberLimit ?? 100,
    identitySourceOnly: extra.identitySourceOnly ?? false,
    avatarColor: extra.color,
    policyVersion: 1,
    policy,
    autoLoginRules: rules,
  });

  const teams = [
    { ...team('t100', '岚朔示例科技', acmePolicy, acmeRules, { color: [33, 111, 237] }), isDefault: 1 },
    team('t200', '研发中心', devPolicy, devRules, { color: [237, 125, 49] }),
    // Only a version: no applications, no sites, no gateways.
    team('t300', '合作伙伴', {}, [], { color: [112, 48, 160] }),
    team('t400', '集团总部', {}, [], { color: [0, 150, 136], identitySourceOnly: true }),
    team('t500', '满员团队', {}, [], { color: [158, 158, 158], memberLimit: 1 }),
    // Personal spaces.
    team('p1001', '个人空间', { control: { get_policy_timer: 600, heartbeat_timer: 60 } }, [], {
      type: 1,
      color: [96, 125, 139],
    }),
    team('p1002', '个人空间', {}, [], { type: 1, color: [96, 125, 139] }),
    team('p1003', '个人空间', {}, [], { type: 1, color: [96, 125, 139] }),
    team('p1004', '个人空间', {}, [], { type: 1, color: [96, 125, 139] }),
    team('p1005', '个人空间', {}, [], { type: 1, color: [96, 125, 139] }),
  ];

  const far = '2099-12-31T23:59:59';
  const m = (teamId: string, userId: string, role: 'owner' | 'admin' | 'member', alias: string) => ({
    teamId,
    userId,
    memberId: `m-${teamId}-${userId}`,
    role,
    alias,
    status: 1,
    expiredDate: far,
  });
  const memberships = [
    m('t100', 'u1001', 'owner', '小演'),
    m('t100', 'u1002', 'admin', '管理员'),
    m('t100', 'u1004', 'member', '普通成员'),
    m('t200', 'u1003', 'owner', '创建者'),
    m('t200', 'u1001', 'admin', '小演'),
    m('t300', 'u1003', 'owner', '创建者'),
    m('t300', 'u1001', 'member', '小演'),
    m('t400', 'u1003', 'owner', '创建者'),
    m('t500', 'u1003', 'owner', '创建者'),
    ...users.map((u) => m(`p${u.id.slice(1)}`, u.id, 'owner', u.alias)),
  ];

  const invites = [
    { code: INVITE_CODES.valid, teamId: 't100', exp: 0, check: 0 },
    { code: INVITE_CODES.devTeam, teamId: 't200', exp: now + 30 * DAY, check: 0 },
    { code: INVITE_CODES.partners, teamId: 't300', exp: now + 30 * DAY, check: 0 },
    { code: INVITE_CODES.lapsed, teamId: 't300', exp: now - DAY, check: 0 },
    { code: INVITE_CODES.approval, teamId: 't300', exp: 0, check: 1 },
    { code: INVITE_CODES.identitySource, teamId: 't400', exp: 0, check: 0 },
    { code: INVITE_CODES.full, teamId: 't500', exp: 0, check: 0 },
  ];

  const wechat = [
    {
      code: WECHAT_SIM_CODE,
      openid: 'wx-openid-demo',
      nick: '演示微信',
      avatar: `${at.demo}/static/avatar/u1001.png`,
      boundUserId: 'u1001',
    },
    {
      code: WECHAT_UNBOUND_CODE,
      openid: 'wx-openid-new',
      nick: '微信新用户',
      avatar: `${at.demo}/static/avatar/new.png`,
    },
  ];

  // Credentials the demo applications accept (see demo_apps.ts) are the same as these.
  const kc = (
    keyId: string,
    teamId: string,
    ruleId: string,
    account: string,
    password: string,
    url: string,
  ): Keychain => ({
    keyId,
    teamId,
    ruleId,
    userId: 'u1001',
    account,
    password,
    url,
    faviconUrl: `${at.demo}/static/icon/oa.png`,
  });
  const keychains = [
    kc('kc-oa-1', 't100', 'rule-oa', 'zhangsan', 'Oa@2026', `${d}/oa/`),
    kc('kc-erp-1', 't100', 'rule-erp', 'erp-buyer', 'Erp@Buy1', `${d}/erp/`),
    kc('kc-erp-2', 't100', 'rule-erp', 'erp-seller', 'Erp@Sell2', `${d}/erp/`),
    kc('kc-wiki-1', 't100', 'rule-wiki', 'zhangsan', 'Wiki@2026', 'http://wiki.corp.internal:8090/'),
    kc('kc-steps-1', 't100', 'rule-steps', 'zhangsan', 'Step@2026', `${d}/steps/`),
    kc('kc-expense-1', 't100', 'rule-expense', 'zhangsan', 'Exp@2026', `${d}/expense/`),
    // For a CRM rule a test may give the team: the credential of that application's own address.
    kc('kc-crm-1', 't100', 'rule-crm', 'crm-user', 'Crm@2026', `${d}/crm/`),
    kc('kc-dev-erp-1', 't200', 'rule-dev-erp', 'erp-buyer', 'Erp@Buy1', `${d}/erp/`),
    kc('kc-dev-erp-2', 't200', 'rule-dev-erp', 'erp-seller', 'Erp@Sell2', `${d}/erp/`),
    kc('kc-dev-crm-1', 't200', 'rule-dev-crm', 'crm-user', 'Crm@2026', `${d}/crm/`),
  ];

  return {
    users,
    teams,
    memberships,
    invites,
    wechat,
    keychains,
    mobileQuirks: [
      { mobile: VOICE_ONLY_MOBILE, voiceOnly: true },
      { mobile: SMS_FAILING_MOBILE, smsFails: true },
    ],
    gatewayStates: {
      'peer-win': true,
      'peer-mac': false,
      'peer-linux': true,
      'peer-cloud': true,
      'peer-restricted': true,
    },
  };
}

function app(id: string, name: string, url: string, icon: string, internalIcon: string) {
  return { name, url, icon, internal_icon: internalIcon, is_visible: 1, id, related_domains: [] };
}

function rule(
  ruleId: string,
  appId: string,
  url: string,
  loginUrl: string,
  originUrl: string,
): AutoLoginRule {
  return {
    ruleId,
    wire: { app_id: appId, url, login_url: loginUrl, origin_url: originUrl },
    isAutologin: 1,
    postStatus: 1,
    formMask: 0,
  };
}
