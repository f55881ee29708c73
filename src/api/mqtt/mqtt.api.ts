// The push channel's two credential calls on the authorisation provider. They run in the
// background: nothing is shown, a refusal (401 included) is a failed attempt that the
// reconnection series retries, never the end of the session.

import { NetworkUrls } from '../../shared/network/network_config';
import { Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import { resultOf } from '../user/result_rule';
import { MqttAuthApplyEntity, MqttAuthPubEntity } from './mqtt.entity';

export const MqttApi = {
  getMqttAuthPub(deviceId: string): Promise<MqttAuthPubEntity | undefined> {
    return resultOf(
      () =>
        Network.request(
          NetworkUrls.AuthServerUrl('/mqtt_auth/pub'),
          undefined,
          NetworkMethod.get,
          { background: true },
          { device_id: deviceId },
          false,
        ),
      requiredData(MqttAuthPubEntity.fromJson),
      true,
    );
  },

  /** `authHeader` is the signed device token. */
  getMqttAuthApply(authHeader: string): Promise<MqttAuthApplyEntity | undefined> {
    return resultOf(
      () =>
        Network.request(
          NetworkUrls.AuthServerUrl('/mqtt_auth/apply'),
          undefined,
          NetworkMethod.get,
          { headers: { authorization: authHeader }, background: true },
          undefined,
          false,
        ),
      requiredData(MqttAuthApplyEntity.fromJson),
      true,
    );
  },
};
