// The route table: every named route with its page, its binding and how it appears. Routes whose
// screens are not built yet show a placeholder page (title and back arrow) until their screen
// replaces the entry here.
import type { PageComponent } from './navigator.view';
import { PlaceholderPage } from './placeholder.page';
import type { RouteDefinition } from './route_stack';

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

export const AppPages: readonly RouteDefinition<PageComponent>[] = [
  { name: '/splash', page: PlaceholderPage },
  { name: '/login', page: PlaceholderPage },
  { name: '/code', page: PlaceholderPage },
  { name: '/', page: PlaceholderPage },
  { name: '/setting/about_us', page: PlaceholderPage },
  { name: '/setting', page: PlaceholderPage },
  { name: '/webview', page: PlaceholderPage },
  { name: '/setting/account_security', page: PlaceholderPage },
  { name: '/setting/privacy_policy', page: PlaceholderPage },
  { name: '/setting/permission_statement', page: PlaceholderPage },
  { name: '/register/vexa_account', page: PlaceholderPage, transition: 'slideUp' },
  { name: '/register/result', page: PlaceholderPage },
  { name: '/register/bind/mobile', page: PlaceholderPage },
  { name: '/member/invite', page: PlaceholderPage },
  { name: '/member/join_team', page: PlaceholderPage },
];
