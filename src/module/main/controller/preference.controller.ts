// The preference tab's state: who is signed in, in which space, whether they may invite, and the
// team's chosen gateway. It follows the user service (team lists and switches refill the profile
// texts) and the policy service (a new policy may have dropped the stored gateway), and lives as
// long as the main route.
import type { UserTeamEntity } from '../../../api/team/team.entity';
import type { MemberProfileEntity } from '../../../api/user/user.entity';
import { openUrl } from '../../../route/app_actions';
import { RouteStack } from '../../../route/route_stack';
import { PolicyService } from '../../../service/policy_service';
import { UserService } from '../../../service/user_service';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import type { PolicyObserver, TeamObserver } from '../../../shared/base/observers';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { AppLink } from '../../../shared/common/app_link';

/** Shown on the "代理" row while the team has no gateway chosen. */
export const NO_GATEWAY_LABEL = '未指定';
/** The member's privilege must be above this to invite others. */
export const INVITE_PRIVILEGE = 253;
const TEAM_SPACE = 0;
const PERSONAL_SPACE = 1;

export interface ProfileTexts {
  teamTitle: string;
  userName: string;
  userAlias: string;
  avatarUrl: string;
}

/**
 * What the profile card shows for a profile (absent before the first answer) in the current
 * space. In the personal space the member has no team alias, so the account's alias stands in,
 * and the space is named after the member.
 */
export function profileTexts(
  profile: MemberProfileEntity | undefined,
  currentTeam: UserTeamEntity | undefined,
): ProfileTexts {
  let teamTitle = profile?.team?.name ?? '';
  let userAlias = profile?.alias ?? '-';
  if (userAlias === '') userAlias = '-';
  const avatarUrl = profile?.user?.wechatAvatar ?? '';
  const userName = profile?.user?.name ?? '';
  if (currentTeam?.type === PERSONAL_SPACE) {
    userAlias = profile?.user?.alias ?? '-';
    teamTitle = userAlias === '-' ? userName : userAlias;
  }
  return { teamTitle, userName, userAlias, avatarUrl };
}

/** Only administrators and owners of a team space invite; the personal space has nobody to invite. */
export function mayInvite(
  profile: MemberProfileEntity | undefined,
  currentTeam: UserTeamEntity | undefined,
): boolean {
  return (profile?.privilege ?? 0) > INVITE_PRIVILEGE && currentTeam?.type === TEAM_SPACE;
}

export class PreferenceController extends Controller implements TeamObserver, PolicyObserver {
  readonly teamTitle = new Rx('');
  readonly userName = new Rx('');
  readonly userAlias = new Rx('');
  readonly avatarUrl = new Rx('');
  readonly gatewayName = new Rx('');
  /** The invite button of the profile card. */
  readonly canInvite = new Rx(false);

  static get to(): PreferenceController {
    return ServiceRegistry.find(PreferenceController);
  }

  override onInit(): void {
    this.track(UserService.to.addTeamObserver(this));
    this.track(PolicyService.to.addObserver(this));
    // The member's texts already held are drawn with the tab's first frame; `onReady` refills
    // them (no change when nothing moved) and reads the gateway choice.
    this._fillTexts();
  }

  override onReady(): void {
    this.onTeamChanged();
    void this.reloadTarselProxy();
  }

  onTeamsFetched(): void {
    this.onTeamChanged();
  }

  onTeamChanged(): void {
    this._fillTexts();
    void this.reloadTarselProxy();
  }

  private _fillTexts(): void {
    const users = UserService.to;
    const texts = profileTexts(users.memberProfile, users.currentTeam);
    this.teamTitle.value = texts.teamTitle;
    this.userAlias.value = texts.userAlias;
    this.avatarUrl.value = texts.avatarUrl;
    this.userName.value = texts.userName;
    this.canInvite.value = mayInvite(users.memberProfile, users.currentTeam);
  }

  onPolicyChanged(): void {
    void this.reloadTarselProxy();
  }

  /** Refreshes the "代理" row from the team's stored choice; a choice without a peer is no choice. */
  async reloadTarselProxy(): Promise<void> {
    try {
      const stored = await PolicyService.to.getTarselProxy();
      this.gatewayName.value = stored && stored.addr !== '' ? stored.name : NO_GATEWAY_LABEL;
    } catch (error) {
      debugLog(`fail to read gateway choice: ${String(error)}`);
      this.gatewayName.value = NO_GATEWAY_LABEL;
    }
  }

  /** The team selector reports a finished switch (successful or not). */
  /** Opens a bottom sheet above the main route; `render` gets the close of exactly this sheet. */
  openSheet(render: (close: () => void) => unknown): void {
    const stack = RouteStack.to;
    let key: number | undefined;
    const close = () => {
      if (key !== undefined) stack.remove(key);
    };
    key = stack.showSheet(render(close));
  }

  onTeamSelected(_teamId: string): void {
    this.onTeamChanged();
  }

  openAccountSecurity(): void {
    AppNavigation.push(Routes.accountSecurity);
  }

  openInvite(): void {
    AppNavigation.push(Routes.inviteMember);
  }

  openSetting(): void {
    AppNavigation.push(Routes.setting);
  }

  openFeedback(): void {
    openUrl(AppLink.feedback);
  }

  openHelp(): void {
    openUrl(AppLink.help);
  }

  openAboutUs(): void {
    AppNavigation.push(Routes.aboutUs);
  }
}
