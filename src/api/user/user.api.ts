// The member-profile call of the product API.

import { NetworkUrls } from '../../shared/network/network_config';
import { Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import { resultOf } from './result_rule';
import { MemberProfileEntity } from './user.entity';

export const UserApi = {
  /** The member as seen in the current team; absent when the call failed. */
  getMemberProfile(): Promise<MemberProfileEntity | undefined> {
    return resultOf(
      () => Network.request(NetworkUrls.ApiUrl('/team/member/profile'), undefined, NetworkMethod.get),
      requiredData(MemberProfileEntity.fromJson),
    );
  },
};
