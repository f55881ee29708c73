// Shapes of the devstack's in-memory world. Wire shapes (policy parts) use the keys the
// client reads; records use camel case.

export interface PolicyControl {
  get_policy_timer: number;
  heartbeat_timer: number;
}

export interface IntranetSite {
  site: string;
  url: string;
  outbound_list: string[];
}

export interface Gateway {
  id?: string;
  name: string;
  peer_id: string;
  description?: string;
  os?: string;
  province?: string;
  city?: string;
  access_type?: number;
  active?: boolean;
  restricted?: boolean;
  cloud?: boolean;
  token?: string;
}

export interface GatewayEntry {
  outbound: Gateway;
  addr_list?: { addr: string; description: string }[];
}

export interface PolicyApp {
  name: string;
  url: string;
  icon: string;
  internal_icon: string;
  is_visible: number;
  id: string;
  related_domains: string[];
}

export interface AutoLoginRuleWire {
  app_id: string;
  url: string;
  login_url: string;
  origin_url: string;
}

/** The team part of a policy document; "personal_app" and "policy_version" are added per request. */
export interface TeamPolicy {
  control?: PolicyControl;
  site_acceleration?: { intranet_sites?: IntranetSite[] };
  app?: PolicyApp[];
  outbounds?: { expired_time: number; list?: GatewayEntry[] };
}

export interface AutoLoginRule {
  ruleId: string;
  wire: AutoLoginRuleWire;
  /** Form-filling steps as JSON text; absent means the client's default recipe. */
  fillStep?: string;
  isAutologin: number;
  postStatus: number;
  formMask: number;
}

export interface Keychain {
  keyId: string;
  teamId: string;
  ruleId: string;
  userId: string;
  account: string;
  /** Plain password; wrapped for each caller when served. */
  password: string;
  url?: string;
  faviconUrl?: string;
}

export type Role = 'owner' | 'admin' | 'member';

export interface Membership {
  teamId: string;
  userId: string;
  memberId: string;
  role: Role;
  alias: string;
  /** 1 = active; 0 = waiting for approval. */
  status: number;
  /** ISO date until which the membership holds. */
  expiredDate: string;
}

export interface TeamRecord {
  id: string;
  name: string;
  /** 0 team space, 1 personal space. */
  type: number;
  isDefault: number;
  statusId: number;
  mode: number;
  useType: number;
  /** Members beyond this count cannot join (error 10011001). */
  memberLimit: number;
  /** The team admits only members of its identity source (error 10008009 for codes). */
  identitySourceOnly: boolean;
  avatarColor: [number, number, number];
  policyVersion: number;
  policy: TeamPolicy;
  autoLoginRules: AutoLoginRule[];
}

export interface PersonalApp {
  id: string;
  name: string;
  url: string;
  sort: number;
  template_id: string;
  /** Colour of the generated icon of a template application. */
  iconColor?: [number, number, number];
}

export interface UserRecord {
  id: string;
  account: string;
  /** MD5 hex of the password; the account system never keeps the plain text. */
  passwordMd5: string;
  name: string;
  alias: string;
  nickName: string;
  email: string;
  mobile: string;
  wechatName?: string;
  wechatAvatar?: string;
  /** Created by an identity source: may not join other teams (error 10008003). */
  identitySource: boolean;
  personalApps: PersonalApp[];
}

export interface InviteCode {
  code: string;
  teamId: string;
  /** Unix seconds; 0 = never lapses. */
  exp: number;
  /** 1 = joining needs the administrator's approval. */
  check: number;
}

export interface WechatIdentity {
  code: string;
  openid: string;
  nick: string;
  avatar: string;
  boundUserId?: string;
}

/** Special behaviour of a mobile number in the account system. */
export interface MobileQuirk {
  mobile: string;
  /** SMS cannot reach the number; the account system asks for a voice call instead. */
  voiceOnly?: boolean;
  /** Every SMS to the number fails. */
  smsFails?: boolean;
}

export interface Seed {
  users: UserRecord[];
  teams: TeamRecord[];
  memberships: Membership[];
  invites: InviteCode[];
  wechat: WechatIdentity[];
  keychains: Keychain[];
  mobileQuirks: MobileQuirk[];
  /** Online state of gateways by peer id, as the helper reports them. */
  gatewayStates: Record<string, boolean>;
}
