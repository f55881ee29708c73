// Commands to the local proxy helper on the device. Gateway switches and host queries pass
// through the request core like any server call; the policy push has a client of its own so the
// helper never receives the product's identification headers or the member's bearer token.
import type { AxiosInstance } from 'axios';
import { FirstScreen } from '../../shared/base/first_tiles';
import { AppConfig } from '../../shared/common/app_config';
import { AppEnv } from '../../shared/common/app_env';
import { isJsonObject } from '../../shared/common/json';
import { NetworkUrls } from '../../shared/network/network_config';
import { loadAxios, Network, RequestError, withDeadline } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { HelperMessage, QueryHostStateResp } from './helper.entity';

/**
 * How long a helper that let a call run out of time is taken as hung: calls meanwhile fail at once,
 * without a request and without a message, so one member action (a start, a refresh, a tap) waits
 * for it once and hears about it at most once, instead of once per command it sends.
 */
export const HELPER_HUNG_HOLD_MS = 30_000;

let hungAt: number | undefined;
let callsUnderWay = 0;

/** What the client knows of the helper's health between calls. */
export const HelperLink = {
  /** True while a call that timed out is recent: the next calls are not sent. */
  isHung(now = Date.now()): boolean {
    if (hungAt === undefined) return false;
    if (now - hungAt < HELPER_HUNG_HOLD_MS) return true;
    hungAt = undefined;
    return false;
  },

  /** The native host announced a (re)start of the helper: it is asked again at once. */
  started(): void {
    hungAt = undefined;
  },

  /** For tests: forgets what was learnt. */
  resetForTests(): void {
    hungAt = undefined;
    callsUnderWay = 0;
  },

  /** Runs one call to the helper; `quietly` is true when another call is already out. */
  async call<T>(url: string, send: (quietly: boolean) => Promise<T>): Promise<T> {
    if (HelperLink.isHung())
      throw new RequestError(
        'timeout',
        'the helper let the last call run out of time; not asked again yet',
        url,
        NetworkMethod.post,
      );
    // Sent once a start's first screen is painted, like every request (its order kept).
    const firstScreen = FirstScreen.ready();
    if (firstScreen) await firstScreen;
    const quietly = callsUnderWay > 0;
    callsUnderWay++;
    try {
      const result = await send(quietly);
      hungAt = undefined;
      return result;
    } catch (error) {
      if (isTimeout(error)) hungAt = Date.now();
      throw error;
    } finally {
      callsUnderWay--;
    }
  },
};

function isTimeout(error: unknown): boolean {
  if (error instanceof RequestError) return error.kind === 'timeout';
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

async function procMessage<T>(
  type: string,
  payload: Record<string, unknown>,
  readPayload: (payload: unknown) => T,
): Promise<HelperMessage<T>> {
  const url = NetworkUrls.HelperApiUrl();
  // Commands sent together (a start's switch and its policy push) time out together: only the
  // first one out tells the member.
  const result = await HelperLink.call(url, (quietly) =>
    Network.request(url, { type, payload }, NetworkMethod.post, undefined, undefined, !quietly),
  );
  if (!isJsonObject(result.body)) throw RequestError.fromAnswer(url, NetworkMethod.post, result.answer);
  return HelperMessage.fromJson(result.body, readPayload);
}

/** The address the helper is asked about: the product's own host, so every gateway answers. */
export function helperProbeUrl(): string {
  return `https://${AppEnv.pick(AppConfig.get().officialWebsiteHost)}`;
}

export const HelperApi = {
  /** Selects the gateway `id`; "" selects none. "code" 0 means switched. */
  switchProxy(id: string): Promise<HelperMessage<unknown>> {
    return procMessage('proxy:app:set', { ids: id === '' ? [] : [id] }, (payload) => payload);
  },

  /** The online state of every gateway the helper knows. */
  queryHostState(): Promise<HelperMessage<QueryHostStateResp>> {
    return procMessage(
      'turbo:host:query',
      { url: helperProbeUrl(), with_ping: false, wildcard: false },
      (payload) => {
        if (!isJsonObject(payload))
          throw new RequestError(
            'other',
            'host query without payload',
            NetworkUrls.HelperApiUrl(),
            NetworkMethod.post,
          );
        return QueryHostStateResp.fromJson(payload);
      },
    );
  },

  queryAllProxyState(): Promise<HelperMessage<QueryHostStateResp>> {
    return HelperApi.queryHostState();
  },
};

/** The helper client of the policy push: plain JSON, no product headers, no token. */
export class HelperPolicyClient {
  private client: Promise<AxiosInstance> | undefined;

  /** Made with the first push (axios is loaded then, not with the services). */
  private http(): Promise<AxiosInstance> {
    this.client ??= loadAxios().then(({ default: axios }) =>
      axios.create({
        // The request core's limits: silence, and one deadline for the whole exchange.
        timeout: Network.timeoutMs,
        adapter: withDeadline(undefined, () => Network.timeoutMs),
        // The helper is on this device; a proxy named in the environment must not see the policy.
        proxy: false,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
      }),
    );
    this.client.catch(() => {
      this.client = undefined;
    });
    return this.client;
  }

  /** POSTs the written policy; gives the answer's status, raises when the helper is unreachable. */
  async notifyPolicy(policyText: string): Promise<number> {
    const url = `${NetworkUrls.HelperBaseUrl()}/user/notify_policy`;
    const response = await HelperLink.call(url, async () =>
      (await this.http()).post(url, policyText, {
        headers: { 'Content-Type': 'application/json' },
        timeout: Network.timeoutMs,
      }),
    );
    return response.status;
  }
}
