// The route table: every named route with its page, its binding and how it appears.
import { WebViewBinding } from './component/webview/webview.binding';
import { WebViewPage } from './component/webview/webview.page';
import { CodeBinding } from './module/login/binding/code.binding';
import { LoginBinding } from './module/login/binding/login.binding';
import { CodePage } from './module/login/view/code.page';
import { LoginPage } from './module/login/view/login.page';
import { MainBinding } from './module/main/binding/main.binding';
import { MainPage } from './module/main/view/main.page';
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
import { InstallationInstructionBinding } from './module/setting/binding/installation_instruction.binding';
import { SettingBinding } from './module/setting/binding/setting.binding';
import { AboutUsPage } from './module/setting/view/about_us.page';
import { AccountSecurityPage } from './module/setting/view/account_security.page';
import { PermissionStatementPage } from './module/setting/view/permission_statement.page';
import { PrivacyPolicyPage } from './module/setting/view/privacy_policy.page';
import { SettingPage } from './module/setting/view/setting.page';
import { SplashBinding } from './module/splash/binding/splash.binding';
import { SplashPage } from './module/splash/view/splash.page';
import type { PageComponent } from './navigator.view';
import type { RouteDefinition } from './route/route_stack';
import { Routes } from './shared/base/routes';

export const AppPages: readonly RouteDefinition<PageComponent>[] = [
  { name: Routes.splash, page: SplashPage, binding: new SplashBinding() },
  { name: Routes.login, page: LoginPage, binding: new LoginBinding() },
  { name: Routes.code, page: CodePage, binding: new CodeBinding() },
  { name: Routes.main, page: MainPage, binding: new MainBinding() },
  { name: Routes.aboutUs, page: AboutUsPage, binding: new SettingBinding() },
  { name: Routes.setting, page: SettingPage, binding: new SettingBinding() },
  { name: Routes.webview, page: WebViewPage, binding: new WebViewBinding() },
  { name: Routes.accountSecurity, page: AccountSecurityPage, binding: new AccountSecurityBinding() },
  { name: Routes.privacyPolicy, page: PrivacyPolicyPage, binding: new InstallationInstructionBinding() },
  {
    name: Routes.permissionStatement,
    page: PermissionStatementPage,
    binding: new InstallationInstructionBinding(),
  },
  {
    name: Routes.vexaAccount,
    page: VexaAccountPage,
    binding: new VexaAccountBinding(),
    transition: 'slideUp',
  },
  { name: Routes.registerResult, page: RegisterResultPage, binding: new RegisterResultBinding() },
  { name: Routes.bindMobile, page: BindMobilePage, binding: new BindMobileBinding() },
  { name: Routes.inviteMember, page: InviteMemberPage, binding: new InviteMemberBinding() },
  { name: Routes.joinTeam, page: JoinTeamPage, binding: new JoinTeamBinding() },
];
