// The member-profile and personal-icon calls of the product API.

import { NetworkUrls } from '../../shared/network/network_config';
import { Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import { PersonalAppIcons } from './personal_app_icon.entity';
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

  /** The icons of personal applications made from a template; absent when the call failed. */
  getPersonalAppIcons(ids: readonly string[]): Promise<PersonalAppIcons | undefined> {
    return resultOf(
      () =>
        Network.request(
          NetworkUrls.ApiUrl('/personal/application/icons'),
          undefined,
          NetworkMethod.get,
          undefined,
          {
            id: ids.join(','),
          },
        ),
      requiredData(PersonalAppIcons.fromJson),
    );
  },
};
