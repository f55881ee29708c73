// The push channel's two credential calls on the authorisation provider. They run in the
// background, so the request core's own toasts are off; an error answer's body is still shown.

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
          undefined,
          { device_id: deviceId },
          false,
        ),
      requiredData(MqttAuthPubEntity.fromJson),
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
          { headers: { authorization: authHeader } },
          undefined,
          false,
        ),
      requiredData(MqttAuthApplyEntity.fromJson),
    );
  },
};
