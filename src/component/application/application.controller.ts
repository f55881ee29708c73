// The application tab's state: the team's and the member's applications from the held policy,
// the team card's title and the member's role. It follows the policy service (every applied
// policy rebuilds the lists) and the user service (team lists and switches), and lives as long
// as the main route.
import type { PolicyEntity } from '../../api/policy/policy.entity';
import { copyText, openUrl } from '../../route/app_actions';
import { PolicyService } from '../../service/policy_service';
import { UserService } from '../../service/user_service';
import { Controller } from '../../shared/base/controller';
import { debugLog } from '../../shared/base/debug_log';
import type { PolicyObserver, TeamObserver } from '../../shared/base/observers';
import { Rx } from '../../shared/base/rx';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { AppLink } from '../../shared/common/app_link';
import { AddressHosts, intranetHostSet, PersonalApp, PolicyApp } from './application.entity';
import { type AppIconChoice, chooseAppIcon } from './personal_app_icon';

/** Local date and time with milliseconds: a new identity for the cards at every policy change. */
export function localStamp(now = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/** What the team card shows: nothing, the application grid, the plain member's tip, or the quickstart. */
export type TeamCardKind = 'none' | 'apps' | 'emptyTip' | 'quickstart';

/** What the personal card shows: nothing, the quickstart, or the application grid. */
export type PersonalCardKind = 'none' | 'quickstart' | 'apps';

export function teamCardKind(state: {
  policyVersion: number;
  isPersonalSpace: boolean;
  appCount: number;
  isPlainMember: boolean;
}): TeamCardKind {
  if (state.policyVersion === 0) return 'none';
  // The personal space has no team applications to publish, so it gets no team card at all.
  if (state.isPersonalSpace) return 'none';
  if (state.appCount > 0) return 'apps';
  return state.isPlainMember ? 'emptyTip' : 'quickstart';
}

export function personalCardKind(state: { policyVersion: number; appCount: number }): PersonalCardKind {
  if (state.policyVersion === 0) return 'none';
  return state.appCount === 0 ? 'quickstart' : 'apps';
}

/** Colours of the letter avatar, picked by the letter's code unit. */
export const AVATAR_COLORS = [
  '#FF9C40',
  '#FF4040',
  '#F5CC3D',
  '#68C331',
  '#33CBA6',
  '#32C9C9',
  '#3AA8E5',
  '#5C6AE5',
  '#995CE6',
  '#E55CBF',
] as const;

/** The letter a tile shows without a picture: the name's first code unit, upper-cased, and its colour. */
export function letterAvatar(name: string): { letter: string; color: string } {
  const letter = name === '' ? '' : name.charAt(0).toUpperCase();
  const index = letter === '' ? 0 : letter.charCodeAt(0) % AVATAR_COLORS.length;
  return { letter, color: AVATAR_COLORS[index]! };
}

/** Hosts of the visible applications' addresses, in list order; an unreadable address gives none. */
export function visibleAppHosts(apps: readonly PolicyApp[]): string[] {
  const hosts: string[] = [];
  for (const app of apps) if (app.isVisible && app.hostname !== '') hosts.push(app.hostname);
  return hosts;
}

export class ApplicationController extends Controller implements TeamObserver, PolicyObserver {
  readonly policyApps = new Rx<readonly PolicyApp[]>([]);
  readonly personalApps = new Rx<readonly PersonalApp[]>([]);
  readonly policyVersion = new Rx(0);
  readonly policyStamp = new Rx('');
  readonly teamName = new Rx('');
  readonly isPlainMember = new Rx(false);
  /** The current team is the member's personal space (team "type" 1). */
  readonly isPersonalSpace = new Rx(false);

  private lastStamp = '';
  /** The policy whose lists are shown: loading the same one again keeps the lists as they are. */
  private loadedPolicy: PolicyEntity | undefined;
  private stampSequence = 0;

  static get to(): ApplicationController {
    return ServiceRegistry.find(ApplicationController);
  }

  override onInit(): void {
    this.track(UserService.to.addTeamObserver(this));
    this.track(PolicyService.to.addObserver(this));
    // What is already held (the team, the stored policy) is drawn with the tab's first frame
    // rather than in a second one; `onReady` then finds it loaded and changes nothing.
    this._updateTeam();
    this._loadApps();
  }

  override onReady(): void {
    this._updateTeam();
    this._loadApps();
    void PolicyService.to.fetchPolicy();
  }

  /**
   * Pull-to-refresh: completes when the forced fetch is over, whatever its outcome, or as soon as
   * the policy it brought is held and drawn. The fetch then goes on telling the helper, which a
   * hung helper makes last its whole time-out; the member's indicator does not wait for that.
   */
  async onRefresh(): Promise<void> {
    try {
      let drawn: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        drawn = resolve;
      });
      const fetched = PolicyService.to.fetchPolicy(true, { askedByMember: true, onHeld: drawn });
      // Raised after the drawing ended the refresh (the fetch logs its own causes): not left unhandled.
      fetched.catch(() => undefined);
      await Promise.race([fetched, held]);
    } catch {
      // The fetch logs its own causes; this line only marks that the refresh gave up.
      debugLog('fail to refresh policy');
    }
  }

  onTeamsFetched(): void {
    this._updateTeam();
  }

  onTeamChanged(): void {
    this._updateTeam();
    void PolicyService.to.fetchPolicy(true);
  }

  /**
   * A fetched policy is held while the helper is still being told (which a hung helper makes last
   * its whole time-out): the lists are drawn from it now, as for a change.
   */
  onPolicyHeld(): void {
    if (PolicyService.to.policy !== this.loadedPolicy) this._rebuild();
  }

  onPolicyChanged(): void {
    const policy = PolicyService.to.policy;
    // Every change brings a policy of its own: the one drawn already was drawn when it was held
    // (or when the tab was made while it went to the helper), and has now reached the helper and
    // the gateway choice. The lists stay as drawn (drawing them again would hold back the first
    // paint of the tiles); the browser's route, which the gateway choice may have changed since,
    // is settled again.
    if (policy !== undefined && policy === this.loadedPolicy) {
      if (this._teamCardKind() === 'apps') this.onTeamTilesMade(this.policyApps.value);
      return;
    }
    this._rebuild();
  }

  /**
   * The team card made its tiles. While no gateway is applied, the browser's proxy override
   * follows the team: routed through the helper when a visible application exists, direct when
   * none does. An applied gateway has already routed everything, so it is left alone.
   */
  onTeamTilesMade(apps: readonly PolicyApp[]): void {
    const policies = PolicyService.to;
    if (policies.proxyEnabled) return;
    void policies.setWebViewProxyDomains(visibleAppHosts(apps));
  }

  openPolicyApp(app: PolicyApp): void {
    openUrl(app.url, app.id, app.name);
  }

  /** Without an id: the browser screen matches auto-login rules by id, and those cover team applications only. */
  openPersonalApp(app: PersonalApp): void {
    openUrl(app.url, undefined, app.name);
  }

  openGuide(): void {
    openUrl(AppLink.guide);
  }

  copyDownload(): Promise<void> {
    return copyText();
  }

  /** What the tile of a team application draws. */
  policyAppIcon(app: PolicyApp): AppIconChoice {
    return chooseAppIcon({ id: app.id, icon: app.icon, internalIcon: app.internalIcon, personalIcon: false });
  }

  /** What the tile of a personal application draws. */
  personalAppIcon(app: PersonalApp): AppIconChoice {
    return chooseAppIcon({ id: app.id, icon: '', internalIcon: '', personalIcon: app.templateId !== '' });
  }

  private _rebuild(): void {
    this._clearApps();
    this._loadApps();
    this._stampPolicy();
  }

  /** What the team card shows now (it makes tiles, and reports them, only for 'apps'). */
  private _teamCardKind(): TeamCardKind {
    return teamCardKind({
      policyVersion: this.policyVersion.value,
      isPersonalSpace: this.isPersonalSpace.value,
      appCount: this.policyApps.value.length,
      isPlainMember: this.isPlainMember.value,
    });
  }

  private _updateTeam(): void {
    const team = UserService.to.currentTeam;
    this.teamName.value = team?.name ?? '';
    if (team) this.isPlainMember.value = !team.isAdmin && !team.isOwner;
    this.isPersonalSpace.value = team?.type === 1;
  }

  private _loadApps(): void {
    const policy = PolicyService.to.policy;
    if (!policy || policy === this.loadedPolicy) return;
    this.loadedPolicy = policy;
    this.policyVersion.value = policy.policy_version;
    if (policy.app) this._loadPolicyApps(policy);
    if (policy.personal_app) this.personalApps.value = policy.personal_app.map(PersonalApp.fromPolicy);
  }

  private _loadPolicyApps(policy: PolicyEntity): void {
    const hosts = intranetHostSet(policy);
    const addresses = new AddressHosts();
    this.policyApps.value = (policy.app ?? []).map((item) => PolicyApp.fromPolicy(item, hosts, addresses));
  }

  private _clearApps(): void {
    this.loadedPolicy = undefined;
    this.policyApps.value = [];
    this.personalApps.value = [];
  }

  private _stampPolicy(): void {
    const stamp = localStamp();
    // Two changes within one millisecond must still give the cards a new identity.
    this.stampSequence = stamp === this.lastStamp ? this.stampSequence + 1 : 0;
    this.lastStamp = stamp;
    this.policyStamp.value = this.stampSequence === 0 ? stamp : `${stamp}#${this.stampSequence}`;
  }
}
