// The header step: identification headers on every request, the bearer token while signed in,
// and a refresh awaited first when the token has expired (never for the token endpoint itself,
// so a refresh cannot wait for itself). Header names are compared without regard to case.
import type { OutgoingRequest, RequestStep } from './network_core';
import { ServerClock } from './server_clock';

export interface SessionHeaderSource {
  version(): string;
  accessToken(): string;
  /** Expiry of the access token, Unix seconds. */
  expiresAt(): number;
  refreshTokenIfNeed(): Promise<unknown>;
}

export class NetworkRequestInterceptor implements RequestStep {
  private _userAgent: string | undefined;

  constructor(private readonly source: SessionHeaderSource) {}

  async onRequest(request: OutgoingRequest): Promise<void> {
    this._userAgent ??= `VexaTarsel/${this.source.version()}`;
    const { headers } = request;
    if (!headers.has('User-Agent')) headers.set('User-Agent', this._userAgent);
    headers.set('X-Vexa-Tarsel', this.source.version());
    headers.set('X-Vexa-Platform', 'Android');
    if (this.source.accessToken() === '') return;
    if (this.source.expiresAt() - ServerClock.nowSeconds() <= 0 && !request.url.includes('auth/token')) {
      try {
        await this.source.refreshTokenIfNeed();
      } catch {
        // The request still leaves with whatever token the session holds now.
      }
    }
    const token = this.source.accessToken();
    if (token !== '' && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
  }
}
