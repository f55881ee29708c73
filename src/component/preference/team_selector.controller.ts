// The team selector's state: the member's spaces (owned, then administered, then the rest), the
// current one highlighted, a switch with one tap and its outcome a second after it ended. It
// lives as long as its sheet; each opening starts from the user service's list and fetches a
// fresh one for itself, leaving the service's list as it is.
import { TeamApi } from '../../api/team/team.api';
import type { UserTeamEntity, UserTeamsEntity } from '../../api/team/team.entity';
import { UserService } from '../../service/user_service';
import { AppNavigation } from '../../shared/base/app_navigation';
import { Controller } from '../../shared/base/controller';
import { debugLog } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import { Routes } from '../../shared/base/routes';
import { Rx } from '../../shared/base/rx';

/** What the selector needs from the user service, the team calls and the session. */
export interface TeamSelectorPorts {
  teams(): readonly UserTeamEntity[];
  getUserTeams(): Promise<UserTeamsEntity | undefined>;
  switchTeam(teamId: string): Promise<boolean>;
}

export function teamSelectorPorts(): TeamSelectorPorts {
  return {
    teams: () => UserService.to.teams,
    getUserTeams: () => TeamApi.getUserTeams(),
    switchTeam: (teamId) => UserService.to.switchTeam(teamId),
  };
}

/** What the opener of the sheet hands in. */
export interface TeamSelectorCallbacks {
  /** Runs as soon as a switch has finished, whether it succeeded or not. */
  onSelected(teamId: string): void;
  /** Closes the sheet. */
  onClose(): void;
}

export const SelectorText = {
  switched: '切换成功',
  switchFailed: '切换失败',
  teamSpace: '团队空间',
  owner: '创建者',
  admin: '管理员',
  member: '成员',
  personalSpace: '个人空间',
} as const;

/** The outcome is shown, and the sheet closed on success, this long after the switch ended. */
export const OUTCOME_DELAY_MS = 1000;

/** The labels under a team's name: a team space and the member's role there, or the personal space. */
export function teamTags(team: UserTeamEntity): string[] {
  if (team.type !== 0) return [SelectorText.personalSpace];
  const role = team.isOwner ? SelectorText.owner : team.isAdmin ? SelectorText.admin : SelectorText.member;
  return [SelectorText.teamSpace, role];
}

export class TeamSelectorController extends Controller {
  readonly teamList = new Rx<readonly UserTeamEntity[]>([]);
  readonly selectedIndex = new Rx(0);
  readonly isSwitching = new Rx(false);
  readonly switchSucceeded = new Rx(true);

  constructor(
    private readonly ports: TeamSelectorPorts,
    private readonly callbacks: TeamSelectorCallbacks,
  ) {
    super();
  }

  override onInit(): void {
    this._parseTeamsData(this.ports.teams());
    void this._fetchTeams();
  }

  async _fetchTeams(): Promise<void> {
    try {
      const answer = await this.ports.getUserTeams();
      if (answer && !this.isClosed) this._parseTeamsData(answer.teams);
    } catch (error) {
      // An unreadable list keeps the panel on the user service's.
      debugLog(`team selector: fetching teams failed: ${String(error)}`);
    }
  }

  _parseTeamsData(list: readonly UserTeamEntity[]): void {
    this.selectedIndex.value = -1;
    const owned = list.filter((team) => team.isOwner);
    const administered = list.filter((team) => !team.isOwner && team.isAdmin);
    const rest = list.filter((team) => !team.isOwner && !team.isAdmin);
    const ordered = [...owned, ...administered, ...rest];
    this.teamList.value = ordered;
    this.selectedIndex.value = ordered.findIndex((team) => team.isLogin);
  }

  /**
   * A tap on a tile; tapping the current team checks in to it again. Taps while a switch is out
   * (until its outcome shows) are ignored, so one tap makes one switch.
   */
  async _onSelected(index: number): Promise<void> {
    if (this.isSwitching.value) return;
    const team = this.teamList.value[index];
    if (index < 0 || !team) return;
    this.selectedIndex.value = index;
    this.isSwitching.value = true;
    this.switchSucceeded.value = false;
    let succeeded = false;
    try {
      succeeded = await this.ports.switchTeam(team.id);
    } catch (error) {
      debugLog(`team selector: switch failed: ${String(error)}`);
    }
    // A sheet closed meanwhile shows nothing more and closes nothing, but the opener still hears
    // that the team may have changed.
    if (!this.isClosed) {
      this.trackTimeout(() => {
        this.switchSucceeded.value = succeeded;
        this.isSwitching.value = false;
        Feedbacks.showToast(succeeded ? SelectorText.switched : SelectorText.switchFailed);
        if (succeeded) this.callbacks.onClose();
      }, OUTCOME_DELAY_MS);
    }
    this.callbacks.onSelected(team.id);
  }

  /** "加入其他团队": the sheet goes, then the join screen opens. */
  joinOtherTeam(): void {
    AppNavigation.back();
    AppNavigation.push(Routes.joinTeam);
  }

  close(): void {
    this.callbacks.onClose();
  }
}
