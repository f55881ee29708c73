// The client's named routes and what each is opened with. Logic names a route by its constant and
// hands `AppNavigation.push`/`replaceAll` the parameters that route takes, so the compiler refuses
// a misspelt route or a missing parameter; the route table draws its names from here too.

export const Routes = {
  splash: '/splash',
  login: '/login',
  code: '/code',
  main: '/',
  aboutUs: '/setting/about_us',
  setting: '/setting',
  webview: '/webview',
  accountSecurity: '/setting/account_security',
  privacyPolicy: '/setting/privacy_policy',
  permissionStatement: '/setting/permission_statement',
  vexaAccount: '/register/vexa_account',
  registerResult: '/register/result',
  bindMobile: '/register/bind/mobile',
  inviteMember: '/member/invite',
  joinTeam: '/member/join_team',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The parameters of the routes that take any; every other route takes none. */
export interface RouteParameterTypes {
  /** `type` is one of the code screen's `CodeType`s; `initial` and `countdown` are seconds. */
  '/code': { phone: string; type: string; initial?: string; countdown?: string };
  /** Each read as "" when empty; `url` arrives exactly as given. */
  '/webview': { url: string; title: string; appId: string };
  '/register/result': { account: string };
}

/** The arguments (handed over as they are) of the routes that take any. */
export interface RouteArgumentTypes {
  '/member/join_team': { invite_msg: string };
}

type ArgumentsOf<R extends RouteName> = R extends keyof RouteArgumentTypes
  ? RouteArgumentTypes[R]
  : undefined;

/** What follows the route in `push`: its parameters where it takes some, then its arguments. */
export type RouteInputs<R extends RouteName> = R extends keyof RouteParameterTypes
  ? [parameters: RouteParameterTypes[R], args?: ArgumentsOf<R>]
  : [parameters?: undefined, args?: ArgumentsOf<R>];

/** What follows the route in `replaceAll`: its parameters where it takes some. */
export type ReplaceInputs<R extends RouteName> = R extends keyof RouteParameterTypes
  ? [parameters: RouteParameterTypes[R]]
  : [];
