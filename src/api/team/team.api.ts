// Team calls of the product API and the console: the member's teams, the check-in to another
// team, the team's invitation and joining a team with a code.
//
// Two conventions meet here. The team list, the switch and the renewal of a code give an absent
// (or false) result on failure, the request core and the result rule having said what there was
// to say. The invitation and join calls raise instead, so that the screen can read the product
// error envelope of the answer and name the reason (an invalid or lapsed code, a full team…).

import type { JsonObject } from '../../shared/common/json';
import { NetworkUrls } from '../../shared/network/network_config';
import { CONTENT_FORM, Network, RequestError, type RequestResult } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { NetworkResponse, requiredData } from '../../shared/network/network_response';
import { AuthTokenEntity } from '../login/login.entity';
import { envelopeOf, resultOf } from '../user/result_rule';
import { CheckInviteCodeEntity, JoinTeamEntity, TeamInviteEntity, UserTeamsEntity } from './team.entity';

/** Only a team code without approval is issued from the phone; the sheet says so. */
const RENEW_CHECK = 0;

/** The envelope's "data" read by `reader`; an answer without a decoded body is raised with it. */
async function dataOrRaise<T>(
  url: string,
  method: NetworkMethod,
  send: () => Promise<RequestResult>,
  reader: (json: JsonObject) => T,
): Promise<T> {
  const result = await send();
  if (result.body === undefined) throw RequestError.fromAnswer(url, method, result.answer);
  return NetworkResponse.fromJson(result.body, requiredData(reader)).data;
}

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

  /** The current team's invitation; raises a request error carrying the answer when refused. */
  getTeamInviteInfo(): Promise<TeamInviteEntity> {
    const url = NetworkUrls.ApiUrl('/team/join/code');
    return dataOrRaise(
      url,
      NetworkMethod.get,
      () => Network.request(url, undefined, NetworkMethod.get),
      TeamInviteEntity.fromJson,
    );
  },

  /**
   * Issues a new code for the current team on the console, valid for the chosen `validity`
   * (1 one day … 5 one year). The console admits only a console-scope token, which the session
   * holds once the user service applied it for an administrator. True only for envelope code 0.
   */
  async renewInviteCode(validity: number): Promise<boolean> {
    const envelope = await envelopeOf(
      () =>
        Network.request(NetworkUrls.ConsoleApiUrl(), undefined, NetworkMethod.put, undefined, {
          check: RENEW_CHECK,
          exp: validity,
          exp_day: 0,
        }),
      (data) => data,
    );
    return envelope?.isSuccess === true;
  },

  /** Which team `code` belongs to, and the account's membership there if it has one. */
  checkInviteCode(code: string): Promise<CheckInviteCodeEntity> {
    const url = NetworkUrls.ApiUrl('/team/join');
    return dataOrRaise(
      url,
      NetworkMethod.get,
      () => Network.request(url, undefined, NetworkMethod.get, undefined, { code, type: 1 }),
      CheckInviteCodeEntity.fromJson,
    );
  },

  /** Joins the team of `code` under `name`; "mobile", "email" and "alias" are left unsent. */
  joinTeam(code: string, name: string): Promise<JoinTeamEntity> {
    const url = NetworkUrls.ApiUrl('/team/join');
    return dataOrRaise(
      url,
      NetworkMethod.post,
      () => Network.request(url, { name, code, type: 1 }, NetworkMethod.post, { contentType: CONTENT_FORM }),
      JoinTeamEntity.fromJson,
    );
  },
};
