// Console API (the client's baseUrlConsoleApi): issuing a team's invitation code. Only a
// console-scope token of the team's owner or an administrator gets through.
import type { Env } from './env.js';
import { type Ctx, intText, ok, productError, type Reply, type Service } from './http.js';
import { accountCancellationPage } from './pages.js';
import { administers, caller, currentInvite, inviteEntity, newInviteCode } from './product_api.js';
import { nowSeconds } from './state.js';

/** Validity codes of the invitation sheet, in days. */
const VALIDITY_DAYS: Record<number, number> = { 1: 1, 2: 7, 3: 14, 4: 30, 5: 365 };

export function consoleApi(env: Env): Service {
  const renew = (ctx: Ctx): Reply => {
    const c = caller(env, ctx);
    if (c.scope !== 'console') throw productError(403, -4, 'a console token is required');
    if (!administers(c.membership) || c.team.type !== 0) throw productError(403, -4, '操作无权限');
    const check = intText(ctx, ctx.query.get('check'), 'check');
    const exp = intText(ctx, ctx.query.get('exp'), 'exp');
    const expDay = intText(ctx, ctx.query.get('exp_day'), 'exp_day');
    if (check !== 0 && check !== 1) throw ctx.bad('"check" must be 0 or 1');
    if (exp !== 0 && VALIDITY_DAYS[exp] === undefined) throw ctx.bad('"exp" must be 0 to 5');
    if (expDay < 0 || expDay > 3650) throw ctx.bad('"exp_day" out of range');
    const days = exp !== 0 ? VALIDITY_DAYS[exp]! : expDay;
    const invites = env.state.seed.invites;
    // The new code replaces the team's current one.
    const old = currentInvite(env, c.team);
    invites.splice(invites.indexOf(old), 1);
    const made = {
      code: newInviteCode(env),
      teamId: c.team.id,
      exp: days > 0 ? nowSeconds() + days * 86_400 : 0,
      check,
    };
    invites.unshift(made);
    return ok(inviteEntity(env, c.team, made, c.user));
  };

  return {
    family: 'console',
    prefix: '/console',
    dialect: 'product',
    routes: [
      { method: 'PUT', path: '/v1/team/join/code', handler: renew },
      // The page the account security screen opens to close the account.
      { method: 'GET', path: '/mobile-v2/account/cancellation', handler: accountCancellationPage },
    ],
  };
}
