// The route table: every named route with its page, its binding and how it appears. Only the two
// consent screens ship with the first screen (a first start draws them before anything else);
// every other route comes in one later chunk, loaded when one of them opens or prefetched after
// the first paint.
import { InstallationInstructionBinding } from './module/setting/binding/installation_instruction.binding';
import { PermissionStatementPage } from './module/setting/view/permission_statement.page';
import { PrivacyPolicyPage } from './module/setting/view/privacy_policy.page';
import type { PageComponent } from './navigator.view';
import type { RouteContent, RouteDefinition } from './route/route_stack';
import { freshImport } from './shared/base/fresh_import';
import { type RouteName, Routes } from './shared/base/routes';

/** The later chunk; after a failed load the next attempt fetches it afresh. */
const importLaterPages = freshImport(() => import('./later_pages'));

/** The later chunk's route content for `name`. */
function later(name: RouteName): () => Promise<RouteContent<PageComponent>> {
  return async () => {
    const { LaterPages } = await importLaterPages();
    const content = LaterPages[name];
    if (!content) throw new Error(`no page for ${name}`);
    return content;
  };
}

/** The portal's route content, in a chunk of its own (what a returning start draws first). */
async function portal(): Promise<RouteContent<PageComponent>> {
  return (await import('./portal_pages')).PortalPage;
}

export const AppPages: readonly RouteDefinition<PageComponent>[] = [
  { name: Routes.splash, load: later(Routes.splash) },
  { name: Routes.login, load: later(Routes.login) },
  { name: Routes.code, load: later(Routes.code) },
  { name: Routes.main, load: portal },
  { name: Routes.aboutUs, load: later(Routes.aboutUs) },
  { name: Routes.setting, load: later(Routes.setting) },
  // Opened from a tile drawn early, the browser screen appears at once and makes its web view
  // after the start-up's last steps (browser_gate.ts).
  { name: Routes.webview, load: later(Routes.webview) },
  { name: Routes.accountSecurity, load: later(Routes.accountSecurity) },
  { name: Routes.privacyPolicy, page: PrivacyPolicyPage, binding: new InstallationInstructionBinding() },
  {
    name: Routes.permissionStatement,
    page: PermissionStatementPage,
    binding: new InstallationInstructionBinding(),
  },
  { name: Routes.vexaAccount, load: later(Routes.vexaAccount), transition: 'slideUp' },
  { name: Routes.registerResult, load: later(Routes.registerResult) },
  { name: Routes.bindMobile, load: later(Routes.bindMobile) },
  { name: Routes.inviteMember, load: later(Routes.inviteMember) },
  { name: Routes.joinTeam, load: later(Routes.joinTeam) },
];
