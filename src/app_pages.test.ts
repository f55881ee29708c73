/*
 * Checks the route table against the route constants, the controllers each binding registers, and
 * the way pages load and appear. A helper loads one definition's content and runs its binding with
 * an object that only notes what is registered, so controllers can be named without being
 * constructed. The remaining tests read the table's own fields. Expected values are written out in
 * full, so adding, moving or rebinding a route means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { AppPages } from './app_pages';
import { loadRouteContent, type RouteDefinition } from './route/route_stack';
import { Routes } from './shared/base/routes';
import type { Type } from './shared/base/service_registry';

/** The controller types a route's binding registers when the route opens. */
async function controllersOf(definition: RouteDefinition): Promise<string[]> {
  const types: string[] = [];
  // Content without a binding leaves the list empty. The call is not awaited, so a type registered
  // after an asynchronous step could be missing from the result.
  (await loadRouteContent(definition)).binding?.dependencies({
    parameters: {},
    args: undefined,
    // The factory argument is ignored, which keeps controllers from being made. Registration order
    // is kept and the rows below compare it.
    putLazy: <T>(type: Type<T>) => {
      types.push(type.name);
    },
    own: () => types.push('a controller of its own'),
  });
  return types;
}

describe('AppPages', () => {
  it('holds the fifteen named routes once each, the same as the route constants', () => {
    const names = AppPages.map((definition) => definition.name);
    expect(new Set(names).size).toBe(15);
    // Compares order as well as content: the table must follow the declaration order of the
    // constants.
    expect(names).toEqual(Object.values(Routes));
  });

  it.each([
    ['/splash', ['SplashController']],
    ['/login', ['LoginController']],
    ['/code', ['CodeController']],
    ['/', ['MainController', 'ApplicationController', 'PreferenceController']],
    ['/setting/about_us', ['SettingController']],
    ['/setting', ['SettingController']],
    ['/webview', ['a controller of its own']],
    ['/setting/account_security', ['AccountSecurityController']],
    ['/setting/privacy_policy', ['InstallationInstructionController']],
    ['/setting/permission_statement', ['InstallationInstructionController']],
    ['/register/vexa_account', ['VexaAccountController']],
    ['/register/result', ['RegisterResultController']],
    ['/register/bind/mobile', ['BindMobileController']],
    ['/member/invite', ['InviteMemberController']],
    ['/member/join_team', ['JoinTeamController']],
  ])('%s sets up %j', async (name, controllers) => {
    const definition = AppPages.find((d) => d.name === name);
    expect(definition).toBeDefined();
    expect(await controllersOf(definition!)).toEqual(controllers);
  });

  it('ships only the two consent screens with the first screen; every other route loads later', () => {
    const first = AppPages.filter((d) => !d.load).map((d) => d.name);
    expect(first).toEqual(['/setting/privacy_policy', '/setting/permission_statement']);
    // Holds when exactly one of `load` and `page` is set; an entry with both or neither fails.
    for (const d of AppPages) expect(d.load === undefined).toBe(d.page !== undefined);
  });

  it('slides every route in from the right except the account registration, which slides up', () => {
    // An entry without a transition counts as sliding in from the right.
    const slidingUp = AppPages.filter((d) => (d.transition ?? 'slideFromRight') !== 'slideFromRight');
    expect(slidingUp.map((d) => [d.name, d.transition])).toEqual([['/register/vexa_account', 'slideUp']]);
  });
});
