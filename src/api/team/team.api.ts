// Team calls of the product API: the member's teams and the check-in to another team. The
// invitation and join calls, which raise errors instead of giving absent results, join this
// object from their own work.

import { NetworkUrls } from '../../shared/network/network_config';
import { CONTENT_FORM, Network } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { requiredData } from '../../shared/network/network_response';
import { AuthTokenEntity } from '../login/login.entity';
import { resultOf } from '../user/result_rule';
import { UserTeamsEntity } from './team.entity';

export const TeamApi = {
  getUserTeams(): Promise<UserTeamsEntity | undefined> {
    return resultOf(
      () => Network.request(NetworkUrls.ApiUrl('/team/user_teams'), undefined, NetworkMethod.get),
      requiredData(UserTeamsEntity.fromJson),
    );
  },

  /** Checks the session in to `teamId`; the answer is the new token set. */
  switchTeam(teamId: string): Promise<AuthTokenEntity | undefined> {
    return resultOf(
      () =>
        Network.request(NetworkUrls.ApiUrl('/team/checkin/v2'), { team_id: teamId }, NetworkMethod.post, {
          contentType: CONTENT_FORM,
        }),
      requiredData(AuthTokenEntity.fromJson),
    );
  },
};
