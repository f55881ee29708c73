// The gateway picker behind the preference tab's "代理" row: the gateways the policy offers, led
// by "不指定代理", their online state as the helper sees it, and the team's current choice. A
// choice is first switched on the helper and only stored for the team once the helper took it,
// so a refused switch never becomes the team's remembered gateway.
//
// The panel makes one controller per opening; `open` and `close` may run more than once (a view
// mounted twice), and answers that arrive for an earlier load or after closing are dropped.
import { HelperApi } from '../../api/helper/helper.api';
import type { HostState } from '../../api/helper/helper.entity';
import { PolicyOutboundItemEntity } from '../../api/policy/policy.entity';
import { ProxyInfo } from '../../entity/tarsel.entity';
import { PolicyService } from '../../service/policy_service';
import { Controller } from '../../shared/base/controller';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import type { PolicyObserver } from '../../shared/base/observers';
import { Rx } from '../../shared/base/rx';

export const NO_GATEWAY_NAME = '不指定代理';
export const SWITCH_FAILED_TOAST = '设置失败，请稍后再试';
export const SWITCH_DONE_TOAST = '设置成功';
/** How long the check mark shows before the panel closes. */
export const DONE_DELAY_MS = 1000;

const OS_ICON_NAMES: Readonly<Record<string, string>> = {
  windows: 'windows',
  darwin: 'macos',
  linux: 'linux',
};

/** The pseudo-entry that selects no gateway: every text "", access type 0, every flag false. */
export function noGatewayEntry(): PolicyOutboundItemEntity {
  return new PolicyOutboundItemEntity({
    id: '',
    name: NO_GATEWAY_NAME,
    peer_id: '',
    description: '',
    os: '',
    province: '',
    city: '',
    access_type: 0,
    active: false,
    restricted: false,
    cloud: false,
    token: '',
  });
}

/** The picture of a gateway: cloud first, then its host's system (bright while online), else generic. */
export function gatewayIcon(gateway: PolicyOutboundItemEntity): string {
  if (gateway.cloud) return 'static/image/gateway/cloud_gateway.png';
  const os = Object.hasOwn(OS_ICON_NAMES, gateway.os) ? OS_ICON_NAMES[gateway.os] : undefined;
  if (os === undefined) return 'static/image/gateway/def_gateway.png';
  return `static/image/os/${os}_${gateway.active ? 'primary' : 'secondary'}.png`;
}

export type GatewayStateMark = 'busy' | 'done' | 'failed';

/** What the end of a tile shows: only the marked tile carries a state. */
export function gatewayStateMark(
  selected: boolean,
  busy: boolean,
  done: boolean,
): GatewayStateMark | undefined {
  if (!selected) return undefined;
  if (busy) return 'busy';
  return done ? 'done' : 'failed';
}

/** A tile is highlighted only once the choice on it was applied. */
export function gatewayHighlighted(selected: boolean, done: boolean): boolean {
  return selected && done;
}

/** The index of the entry the stored choice names; 0 ("不指定代理") when it names none of the real ones. */
export function storedChoiceIndex(
  entries: readonly PolicyOutboundItemEntity[],
  choice: ProxyInfo | undefined,
): number {
  if (!choice) return 0;
  const at = entries.findIndex(
    (g) => (g.id !== '' && g.id === choice.id) || (g.peer_id !== '' && g.peer_id === choice.addr),
  );
  return Math.max(at, 0);
}

/** The entries with "active" taken from the helper's host states; the first entry a state belongs to wins. */
export function withHostStates(
  entries: readonly PolicyOutboundItemEntity[],
  peers: readonly HostState[],
): PolicyOutboundItemEntity[] {
  const active = entries.map((g) => g.active);
  for (const peer of peers) {
    const at = entries.findIndex((g) => peer.belongsTo(g));
    if (at >= 0) active[at] = peer.state;
  }
  return entries.map((g, i) => (g.active === active[i] ? g : g.copyWith({ active: active[i] })));
}

export interface GatewaySelectorActions {
  /** Closes the panel. */
  onClose(): void;
  /** Runs after a choice was applied and stored. */
  onChanged(): void;
}

export class GatewaySelectorController extends Controller implements PolicyObserver {
  readonly gateways = new Rx<readonly PolicyOutboundItemEntity[]>([]);
  readonly selected = new Rx(0);
  readonly busy = new Rx(false);
  readonly done = new Rx(true);

  private removeObserver: (() => void) | undefined;
  /** Raised by every load and by closing, so a late answer cannot overwrite a newer list. */
  private generation = 0;

  constructor(private readonly actions: GatewaySelectorActions) {
    super();
  }

  override onInit(): void {
    this.open();
  }

  override onClose(): void {
    this.close();
    super.onClose();
  }

  /** Follows the policy and loads the list; a second call while open does nothing. */
  open(): void {
    if (this.removeObserver) return;
    this.removeObserver = PolicyService.to.addObserver(this);
    this._fetchGateways();
  }

  close(): void {
    if (!this.removeObserver) return;
    this.removeObserver();
    this.removeObserver = undefined;
    this.generation += 1;
  }

  onPolicyChanged(): void {
    this._fetchGateways();
  }

  private _fetchGateways(): void {
    const generation = ++this.generation;
    this.gateways.value = [];
    const offered = PolicyService.to.getGatewayList();
    if (offered.length === 0) return;
    this.gateways.value = [noGatewayEntry(), ...offered];
    void this._markStoredChoice(generation);
    void this._applyHostStates(generation);
  }

  private async _markStoredChoice(generation: number): Promise<void> {
    try {
      const choice = await PolicyService.to.getTarselProxy();
      if (generation !== this.generation) return;
      this.selected.value = storedChoiceIndex(this.gateways.value, choice);
    } catch (error) {
      debugLog(`fail to read gateway choice, cause: ${describeError(error)}`);
    }
  }

  private async _applyHostStates(generation: number): Promise<void> {
    try {
      const answer = await HelperApi.queryAllProxyState();
      if (generation !== this.generation || answer.code !== 0) return;
      this.gateways.value = withHostStates(this.gateways.value, answer.payload.peers);
    } catch (error) {
      debugLog(`fail to query gateway states, cause: ${describeError(error)}`);
    }
  }

  /**
   * Chooses entry `index`. Taps while a choice is being applied are ignored: two switches out at
   * once could leave the helper on one gateway and the stored choice on the other.
   */
  async onSelected(index: number): Promise<void> {
    if (this.busy.value) return;
    const entries = this.gateways.value;
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return;
    const gateway = entries[index]!;
    this.selected.value = index;
    this.busy.value = true;
    this.done.value = false;

    let switched = false;
    try {
      const answer = await HelperApi.switchProxy(gateway.id);
      switched = answer.code === 0;
      if (!switched) debugLog(`helper refused gateway ${gateway.id}, code ${answer.code}`);
    } catch (error) {
      debugLog(`fail to switch gateway, cause: ${describeError(error)}`);
    }
    if (!switched) {
      this.busy.value = false;
      Feedbacks.showToast(SWITCH_FAILED_TOAST);
      return;
    }

    PolicyService.to
      .setTarselProxy(new ProxyInfo(gateway.name, gateway.peer_id, gateway.id))
      .catch((error: unknown) => debugLog(`fail to store gateway choice, cause: ${describeError(error)}`));
    // The choice is stored by now, so the delay runs out even when the panel was dismissed first:
    // the tab's label must still follow the stored choice.
    setTimeout(() => {
      this.done.value = true;
      this.busy.value = false;
      this.actions.onChanged();
      this.actions.onClose();
      Feedbacks.showToast(SWITCH_DONE_TOAST);
    }, DONE_DELAY_MS);
  }
}
