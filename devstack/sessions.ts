// Product API sessions: one-time sign-in codes, access tokens (HS256, three dot-separated
// parts) and refresh tokens. Revocation and expiry live here.
import { randomBytes } from 'node:crypto';
import { randomToken, signHs256, verifyHs256 } from './crypto.js';
import { type Ctx, productError } from './http.js';
import type { AccessTokenRecord, DevstackState } from './state.js';
import { nowSeconds } from './state.js';

export interface TokenSet {
  access_token: string;
  expires_in: number;
  refresh_token: string;
}

export interface SessionOptions {
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
}

/** A used refresh token keeps answering with its successor this long, so parallel refreshes agree. */
const REFRESH_GRACE_SECONDS = 30;

export class Sessions {
  private readonly secret = randomBytes(32);

  constructor(
    private readonly state: DevstackState,
    readonly options: SessionOptions,
  ) {}

  issue(userId: string, teamId: string, scope: 'browser' | 'console'): TokenSet {
    const now = nowSeconds();
    const jti = randomToken(12);
    const exp = now + this.options.accessTokenLifetime;
    const access = signHs256({ sub: userId, tid: teamId, scope, jti, iat: now, exp }, this.secret);
    this.state.accessTokens.set(jti, { jti, userId, teamId, scope, exp, revoked: false });
    const refresh = `rt_${randomToken(24)}`;
    this.state.refreshTokens.set(refresh, {
      token: refresh,
      userId,
      teamId,
      scope,
      accessJti: jti,
      exp: now + this.options.refreshTokenLifetime,
      revoked: false,
    });
    return { access_token: access, expires_in: this.options.accessTokenLifetime, refresh_token: refresh };
  }

  /** The record of a token this instance signed; `expired` tokens are reported, not hidden. */
  lookup(token: string): { record: AccessTokenRecord; expired: boolean } | undefined {
    const parts = verifyHs256(token, this.secret);
    if (!parts) return undefined;
    const jti = parts.payload.jti;
    if (typeof jti !== 'string') return undefined;
    const record = this.state.accessTokens.get(jti);
    if (!record || record.revoked) return undefined;
    return { record, expired: record.exp <= nowSeconds() };
  }

  /** The caller of a product call: "Authorization: Bearer <access token>", valid and unexpired. */
  authenticate(ctx: Ctx): { record: AccessTokenRecord; token: string } {
    const header = ctx.header('authorization') ?? '';
    const m = /^Bearer (\S+)$/.exec(header);
    if (!m) throw productError(401, 401, 'missing bearer token');
    const found = this.lookup(m[1]!);
    if (!found) throw productError(401, 401, 'unknown token');
    if (found.expired) throw productError(401, 401, 'token expired');
    return { record: found.record, token: m[1]! };
  }

  /**
   * Exchanges a refresh token. The access token must be one this instance signed (expired is fine)
   * and the pair must belong together; revoked, expired, reused or foreign refresh tokens get 403.
   */
  refresh(accessToken: string, refreshToken: string): TokenSet {
    const found = this.lookup(accessToken);
    if (!found) throw productError(401, 401, 'unknown token');
    const rt = this.state.refreshTokens.get(refreshToken);
    const now = nowSeconds();
    if (!rt || rt.revoked) throw productError(403, -4, 'refresh token revoked');
    if (rt.exp <= now) throw productError(403, -4, 'refresh token expired');
    if (rt.accessJti !== found.record.jti)
      throw productError(403, -4, 'refresh token does not belong to this session');
    if (rt.usedAt !== undefined) {
      if (now - rt.usedAt <= REFRESH_GRACE_SECONDS && rt.successor) {
        return {
          access_token: rt.successor.access,
          expires_in: rt.successor.expiresIn,
          refresh_token: rt.successor.refresh,
        };
      }
      throw productError(403, -4, 'refresh token already used');
    }
    const next = this.issue(rt.userId, rt.teamId, rt.scope);
    rt.usedAt = now;
    rt.successor = { access: next.access_token, refresh: next.refresh_token, expiresIn: next.expires_in };
    return next;
  }

  /** Revokes one refresh token, or every refresh token of a user; gives the number revoked. */
  revokeRefresh(filter: { token?: string; userId?: string }): number {
    let n = 0;
    for (const rt of this.state.refreshTokens.values()) {
      if (
        (filter.token !== undefined && rt.token === filter.token) ||
        (filter.userId !== undefined && rt.userId === filter.userId)
      ) {
        if (!rt.revoked) n += 1;
        rt.revoked = true;
      }
    }
    return n;
  }

  /** Ends every access token of a user at once (used by forced logouts that revoke). */
  revokeAccess(userId: string): void {
    for (const t of this.state.accessTokens.values()) if (t.userId === userId) t.revoked = true;
  }
}
