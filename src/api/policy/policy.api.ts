// The policy fetch. An answer the client cannot use (an error status, a body that is no envelope)
// shows the generic failure text and gives nothing; a transport error gives nothing after the
// request core's toast; a malformed document is raised, so the service can tell "no answer" from
// "an answer it must not apply".
import { NetworkUrls } from '../../shared/network/network_config';
import { Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import { envelopeOf } from '../user/result_rule';
import { PolicyEntity } from './policy.entity';

export const PolicyApi = {
  /** `version` is the held "policy_version" (-1 without a policy); a forced fetch always sends -1. */
  async getPolicy(forceRefresh: boolean, version: number): Promise<PolicyEntity | undefined> {
    const envelope = await envelopeOf(
      () =>
        Network.request(NetworkUrls.ApiUrl('/app/policy/v4'), undefined, NetworkMethod.get, undefined, {
          version: forceRefresh ? -1 : version,
        }),
      requiredData(PolicyEntity.fromJson),
    );
    return envelope?.data;
  },
};
