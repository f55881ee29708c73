// Who the member is within the current team, the member's teams and which of them is current.
// The client never picks a team itself: the stored "LAST_TEAM_ID" stands in until the server's
// answers arrive, then the profile's team and the team list's checked-in entry decide, and only
// `switchTeam` (which asks the server) changes it.
import { TeamApi } from '../api/team/team.api';
import type { UserTeamEntity } from '../api/team/team.entity';
import { UserApi } from '../api/user/user.api';
import type { MemberProfileEntity } from '../api/user/user.entity';
import { preferences } from '../platform/platform';
import { debugLog, describeError } from '../shared/base/debug_log';
import { ObserverList } from '../shared/base/observer_list';
import type { LoginObserver, NetworkObserver, TeamObserver } from '../shared/base/observers';
import { LAST_TEAM_ID } from '../shared/base/persisted_keys';
import { ServiceRegistry } from '../shared/base/service_registry';
import { RequestError } from '../shared/network/network_core';
import { SessionImages } from '../shared/network/session_image';
import { AuthService, type SessionTicket } from './auth_service';
import { NetworkService } from './network_service';

export { LAST_TEAM_ID };

/** What the user service asks of the policy service, which is made before it. */
export interface TeamPolicy {
  reloadProxyPolicy(): Promise<unknown>;
  clearPolicy(): Promise<unknown>;
}

export class UserService implements LoginObserver, NetworkObserver {
  /** `policy`: absent where a test runs the user service alone. */
  constructor(private readonly policy?: TeamPolicy) {}

  static get to(): UserService {
    return ServiceRegistry.find(UserService);
  }

  private _teams: readonly UserTeamEntity[] = [];
  private _currentTeam: UserTeamEntity | undefined;
  private _currentTeamId = '';
  private _memberProfile: MemberProfileEntity | undefined;
  readonly teamObservers = new ObserverList<TeamObserver>();

  get teams(): readonly UserTeamEntity[] {
    return this._teams;
  }

  get currentTeam(): UserTeamEntity | undefined {
    return this._currentTeam;
  }

  get currentTeamId(): string {
    return this._currentTeamId;
  }

  get memberProfile(): MemberProfileEntity | undefined {
    return this._memberProfile;
  }

  /** Returns the removal of `observer`. */
  addTeamObserver(observer: TeamObserver): () => void {
    return this.teamObservers.add(observer);
  }

  async init(): Promise<void> {
    AuthService.to.addObserver(this);
    NetworkService.to.addObserver(this);
    if (!AuthService.to.isLoggedIn) return;
    const lastTeamId = await this._getLastTeamId();
    if (lastTeamId) {
      this._currentTeamId = lastTeamId;
      this.reloadProxyPolicy();
    }
    void this._fetchDataQuietly();
  }

  /**
   * True when the server checked the session in to `teamId`. Never fails. The switch belongs to
   * the session it started in: when that session ends before the answer (a sign-out, a forced
   * logout), nothing of the answer is kept, stored or told, and the result is false.
   */
  async switchTeam(teamId: string): Promise<boolean> {
    const ticket = AuthService.to.ticket();
    const ended = (step: string) => {
      if (ticket.isCurrent()) return false;
      debugLog(`team switch overtaken by the end of its session (${step}), dropped`);
      return true;
    };
    try {
      const token = await TeamApi.switchTeam(teamId);
      if (!token) return false;
      if (ended('answer')) return false;
      // Started without waiting, as a sign-in's; its memory is set at once, its store ends below.
      const renewal = AuthService.to
        .onLoginSuccess(token.accessToken, token.expiresIn, token.refreshToken, ticket)
        .catch((error: unknown) => {
          debugLog(`storing the switched session failed: ${describeError(error)}`);
          return false;
        });
      if (teamId !== this._currentTeamId) {
        this._currentTeam = undefined;
        this._memberProfile = undefined;
        this.teamObservers.notify((observer) => observer.onTeamLeft?.());
        await this.policy?.clearPolicy();
      }
      // A token set that could not be stored is no switch (the session is back on the one before).
      if (!(await renewal) || ended('token store')) return false;
      // Pictures fetched with the last team's session (icons, avatars) are not shown in this one.
      SessionImages.clear();
      this._setCurrentTeamId(teamId);
      this.reloadProxyPolicy();
      await this._fetchData(ticket);
      if (ended('member data')) return false;
    } catch (error) {
      // A web-client failure, or an answer inside that could not be read: the switch is not
      // reported as done, and what already happened stays.
      const what = error instanceof RequestError ? 'request failed' : 'unreadable answer';
      debugLog(`switch team failed (${what}): ${describeError(error)}`);
      return false;
    }
    this.teamObservers.notify((observer) => observer.onTeamChanged());
    return true;
  }

  onLoginSuccess(): void {
    void this._fetchDataQuietly();
  }

  onLogout(): void {
    this._teams = [];
    this._currentTeam = undefined;
    // The next member of this device sees none of this one's pictures.
    SessionImages.clear();
  }

  onNetworkChanged(connected: boolean): void {
    if (connected && AuthService.to.isLoggedIn) void this._fetchDataQuietly();
  }

  /** Background fetches log what stopped them; nothing of an unreadable answer was stored. */
  private async _fetchDataQuietly(): Promise<void> {
    try {
      await this._fetchData();
    } catch (error) {
      debugLog(`fetching member data failed: ${describeError(error)}`);
    }
  }

  /** Fetches for the session of `ticket` (the one now, by default); answers after its end are dropped. */
  async _fetchData(ticket: SessionTicket = AuthService.to.ticket()): Promise<void> {
    await this._fetchMemberProfile(ticket);
    if (!ticket.isCurrent() || !AuthService.to.isLoggedIn) return;
    await this._fetchTeams(ticket);
    if (!ticket.isCurrent() || !AuthService.to.isLoggedIn) return;
    if (this._memberProfile?.tags?.isAdmin === true) {
      const applied = await AuthService.to.applyToken();
      if (applied !== true) debugLog('fail to apply token');
    }
  }

  async _fetchMemberProfile(ticket: SessionTicket = AuthService.to.ticket()): Promise<void> {
    const profile = await UserApi.getMemberProfile();
    if (this._signedOutMeanwhile('profile', ticket)) return;
    this._memberProfile = profile;
    const teamId = profile?.team?.id;
    if (teamId) this._setCurrentTeamId(teamId);
  }

  async _fetchTeams(ticket: SessionTicket = AuthService.to.ticket()): Promise<void> {
    const answer = await TeamApi.getUserTeams();
    if (this._signedOutMeanwhile('team list', ticket)) return;
    if (!answer) return;
    this._teams = answer.teams;
    const checkedIn = answer.teams.find((team) => team.isLogin);
    if (checkedIn) this._currentTeam = checkedIn;
    if (this._currentTeam?.id) this._setCurrentTeamId(this._currentTeam.id);
    this.teamObservers.notify((observer) => observer.onTeamsFetched());
  }

  /** An answer that lands after a logout belongs to the ended session and is dropped. */
  private _signedOutMeanwhile(what: string, ticket: SessionTicket): boolean {
    if (AuthService.to.isLoggedIn && ticket.isCurrent()) return false;
    debugLog(`${what} arrived after the session ended, dropped`);
    return true;
  }

  async _getLastTeamId(): Promise<string | undefined> {
    try {
      const prefs = await preferences().open();
      return prefs.getText(LAST_TEAM_ID);
    } catch (error) {
      debugLog(`fail to get last team id, reason: ${describeError(error)}`);
      return undefined;
    }
  }

  _setCurrentTeamId(id: string): void {
    this._currentTeamId = id;
    preferences()
      .setText(LAST_TEAM_ID, id)
      .catch((error: unknown) => debugLog(`fail to save last team id, reason: ${describeError(error)}`));
  }

  private reloadProxyPolicy(): void {
    this.policy
      ?.reloadProxyPolicy()
      .catch((error: unknown) => debugLog(`reload proxy policy failed: ${describeError(error)}`));
  }
}
