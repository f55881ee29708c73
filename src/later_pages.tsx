// The routes that do not ship with the first screen: every screen past consent but the portal
// (a chunk of its own, portal_pages), with their
// bindings and, through them, the services, the request core and the push channel. The route
// table loads this chunk when such a route opens, and prefetches it after the first paint.
import { AutoLogin } from './component/autologin/autologin.engine';
import { autoLoginViews } from './component/autologin/autologin.views';
import { WebViewBinding } from './component/webview/webview.binding';
import { WebViewPage } from './component/webview/webview.page';
import { CodeBinding } from './module/login/binding/code.binding';
import { LoginBinding } from './module/login/binding/login.binding';
import { CodePage } from './module/login/view/code.page';
import { LoginPage } from './module/login/view/login.page';
import { InviteMemberBinding } from './module/member/binding/invite_member.binding';
import { JoinTeamBinding } from './module/member/binding/join_team.binding';
import { InviteMemberPage } from './module/member/view/invite_member.page';
import { JoinTeamPage } from './module/member/view/join_team.page';
import { BindMobileBinding } from './module/register/binding/bind_mobile.binding';
import { RegisterResultBinding } from './module/register/binding/register_result.binding';
import { VexaAccountBinding } from './module/register/binding/vexa_account.binding';
import { BindMobilePage } from './module/register/view/bind_mobile.page';
import { RegisterResultPage } from './module/register/view/register_result.page';
import { VexaAccountPage } from './module/register/view/vexa_account.page';
import { AccountSecurityBinding } from './module/setting/binding/account_security.binding';
import { SettingBinding } from './module/setting/binding/setting.binding';
import { AboutUsPage } from './module/setting/view/about_us.page';
import { AccountSecurityPage } from './module/setting/view/account_security.page';
import { SettingPage } from './module/setting/view/setting.page';
import { SplashBinding } from './module/splash/binding/splash.binding';
import { SplashPage } from './module/splash/view/splash.page';
import type { PageComponent } from './navigator.view';
import type { RouteContent } from './route/route_stack';
import { Routes } from './shared/base/routes';

// The auto-login engine knows neither React nor the route table: it gets its views (the
// save-password dialog, the login tip) with the chunk of the browser screen that uses them.
AutoLogin.installViews(autoLoginViews);

export const LaterPages: Readonly<Record<string, RouteContent<PageComponent>>> = {
  [Routes.splash]: { page: SplashPage, binding: new SplashBinding() },
  [Routes.login]: { page: LoginPage, binding: new LoginBinding() },
  [Routes.code]: { page: CodePage, binding: new CodeBinding() },
  [Routes.aboutUs]: { page: AboutUsPage, binding: new SettingBinding() },
  [Routes.setting]: { page: SettingPage, binding: new SettingBinding() },
  [Routes.webview]: { page: WebViewPage, binding: new WebViewBinding() },
  [Routes.accountSecurity]: { page: AccountSecurityPage, binding: new AccountSecurityBinding() },
  [Routes.vexaAccount]: { page: VexaAccountPage, binding: new VexaAccountBinding() },
  [Routes.registerResult]: { page: RegisterResultPage, binding: new RegisterResultBinding() },
  [Routes.bindMobile]: { page: BindMobilePage, binding: new BindMobileBinding() },
  [Routes.inviteMember]: { page: InviteMemberPage, binding: new InviteMemberBinding() },
  [Routes.joinTeam]: { page: JoinTeamPage, binding: new JoinTeamBinding() },
};
