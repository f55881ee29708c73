// The route table: every named route with its page, its binding and how it appears. Only the two
// consent screens ship with the first screen (a first start draws them before anything else);
// every other route comes in one later chunk, loaded when one of them opens or prefetched after
// the first paint.
import { InstallationInstructionBinding } from '../module/setting/binding/installation_instruction.binding';
import { PermissionStatementPage } from '../module/setting/view/permission_statement.page';
import { PrivacyPolicyPage } from '../module/setting/view/privacy_policy.page';
import type { PageComponent } from './navigator.view';
import type { RouteContent, RouteDefinition } from './route_stack';

export const AppRoutes = {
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

/** The later chunk's route content for `name`. */
function later(name: string): () => Promise<RouteContent<PageComponent>> {
  return async () => {
    const { LaterPages } = await import('./later_pages');
    const content = LaterPages[name];
    if (!content) throw new Error(`no page for ${name}`);
    return content;
  };
}

export const AppPages: readonly RouteDefinition<PageComponent>[] = [
  { name: '/splash', load: later('/splash') },
  { name: '/login', load: later('/login') },
  { name: '/code', load: later('/code') },
  { name: '/', load: later('/') },
  { name: '/setting/about_us', load: later('/setting/about_us') },
  { name: '/setting', load: later('/setting') },
  { name: '/webview', load: later('/webview') },
  { name: '/setting/account_security', load: later('/setting/account_security') },
  { name: '/setting/privacy_policy', page: PrivacyPolicyPage, binding: new InstallationInstructionBinding() },
  {
    name: '/setting/permission_statement',
    page: PermissionStatementPage,
    binding: new InstallationInstructionBinding(),
  },
  { name: '/register/vexa_account', load: later('/register/vexa_account'), transition: 'slideUp' },
  { name: '/register/result', load: later('/register/result') },
  { name: '/register/bind/mobile', load: later('/register/bind/mobile') },
  { name: '/member/invite', load: later('/member/invite') },
  { name: '/member/join_team', load: later('/member/join_team') },
];
