// Commands to the local proxy helper on the device. Gateway switches and host queries pass
// through the request core like any server call; the policy push has a client of its own so the
// helper never receives the product's identification headers or the member's bearer token.
import axios, { type AxiosInstance } from 'axios';
import { AppConfig } from '../../shared/common/app_config';
import { AppEnv } from '../../shared/common/app_env';
import { isJsonObject } from '../../shared/common/json';
import { NetworkUrls } from '../../shared/network/network_config';
import { Network, RequestError, withDeadline } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { HelperMessage, QueryHostStateResp } from './helper.entity';

async function procMessage<T>(
  type: string,
  payload: Record<string, unknown>,
  readPayload: (payload: unknown) => T,
): Promise<HelperMessage<T>> {
  const url = NetworkUrls.HelperApiUrl();
  const result = await Network.request(url, { type, payload }, NetworkMethod.post);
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
  private readonly http: AxiosInstance = axios.create({
    // The request core's limits: silence, and one deadline for the whole exchange.
    timeout: Network.timeoutMs,
    adapter: withDeadline(undefined, () => Network.timeoutMs),
    // The helper is on this device; a proxy named in the environment must not see the policy.
    proxy: false,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
  });

  /** POSTs the written policy; gives the answer's status, raises when the helper is unreachable. */
  async notifyPolicy(policyText: string): Promise<number> {
    const response = await this.http.post(`${NetworkUrls.HelperBaseUrl()}/user/notify_policy`, policyText, {
      headers: { 'Content-Type': 'application/json' },
      timeout: Network.timeoutMs,
    });
    return response.status;
  }
}
