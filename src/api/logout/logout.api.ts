// The device check-out. The session is ended only when the server confirms it, so a failed
// check-out never leaves the device checked in with the server while the client thinks otherwise.
import { NetworkUrls } from '../../shared/network/network_config';
import { Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { NetworkResponse } from '../../shared/network/network_response';
import { showAnswerFailure } from '../user/result_rule';

export const LogoutApi = {
  async checkout(deviceId: string): Promise<boolean> {
    // The identifier may come from a file on shared storage; it must stay one path segment.
    const url = NetworkUrls.ApiUrl(`/v2/client/user/checkout/${encodeURIComponent(deviceId)}`);
    try {
      const result = await Network.request(url, undefined, NetworkMethod.post);
      if (result.body === undefined) {
        showAnswerFailure(result.answer);
        return false;
      }
      return NetworkResponse.fromJson(result.body, (data) => data).isSuccess;
    } catch {
      return false;
    }
  },
};
