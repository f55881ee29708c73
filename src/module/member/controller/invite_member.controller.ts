// The invitation screen: the team's invitation text as the server composed it, the day its code
// lapses, copying the text, and issuing a new code with a chosen validity on the console.
import type { TeamInviteEntity } from '../../../api/team/team.entity';
import { productFailureMessage } from '../../../entity/failure_message';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { Rx } from '../../../shared/base/rx';
import { ServerClock } from '../../../shared/network/server_clock';

/** What the invitation screen needs from the server, the clipboard and the route stack. */
export interface InviteMemberPorts {
  getTeamInviteInfo(): Promise<TeamInviteEntity>;
  renewInviteCode(validity: number): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  /** Opens a bottom sheet with the page's view of the renewal; gives what closes that sheet alone. */
  showSheet(view: unknown): () => void;
}

export const InviteText = {
  loadFailed: '获取团队邀请信息失败',
  expiredCopy: '邀请码已过期，请重置',
  copied: '复制成功',
  chooseValidity: '请选择邀请有效期',
  renewed: '重置成功',
  renewFailed: '重置失败',
} as const;

/** The validity the renewal sheet starts at: "30天", as its drop-down does. */
export const INITIAL_VALIDITY_CODE = 4;

/** How long a failed load stays on screen before the route closes. */
export const CLOSE_AFTER_FAILURE_MS = 1000;
const COPIED_TOAST_SECONDS = 0.5;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" of a moment, in local time. */
export function formatLocalDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export class InviteMemberController extends Controller {
  readonly isLoading = new Rx(true);
  readonly inviteMsg = new Rx('');
  readonly expireDate = new Rx('');
  readonly isExpired = new Rx(false);
  readonly validity = new Rx(INITIAL_VALIDITY_CODE);
  /** A renewal is out: the sheet's button waits, so a second tap cannot close the screen too. */
  readonly isRenewing = new Rx(false);
  /** Closes the renewal sheet if it is still open; the member may have dismissed it meanwhile. */
  private _closeSheet: (() => void) | undefined;

  constructor(private readonly ports: InviteMemberPorts) {
    super();
  }

  override onInit(): void {
    void this.fetchTeamInviteInfo();
  }

  async fetchTeamInviteInfo(): Promise<void> {
    this.isLoading.value = true;
    this.isExpired.value = false;
    try {
      const info = await this.ports.getTeamInviteInfo();
      this.inviteMsg.value = info.inviteMsg;
      if (info.exp > 0) {
        const lapses = new Date(info.exp * 1000);
        this.expireDate.value = formatLocalDate(lapses);
        // The server's expiry against the server's time: a phone's clock that is off does not matter.
        this.isExpired.value = lapses.getTime() < ServerClock.nowMs();
      } else {
        // A code without expiry has no day to show, also after one that had.
        this.expireDate.value = '';
      }
      this.isLoading.value = false;
    } catch (error) {
      // The screen closes in a second, so it always says why first: a refusal by its code, an
      // answer that could not be read by the screen's own text.
      debugLog(`fail to fetch team invite info: ${String(error)}`);
      Feedbacks.showToast(productFailureMessage(error, InviteText.loadFailed));
      this.trackTimeout(() => AppNavigation.back(), CLOSE_AFTER_FAILURE_MS);
    }
  }

  async copyInviteInfo(): Promise<void> {
    if (this.isExpired.value) {
      Feedbacks.showToast(InviteText.expiredCopy);
      return;
    }
    try {
      await this.ports.writeClipboard(this.inviteMsg.value);
    } catch (error) {
      debugLog(`clipboard write failed: ${String(error)}`);
      return;
    }
    Feedbacks.showToast(InviteText.copied, COPIED_TOAST_SECONDS);
  }

  /** "重置": every opening of the renewal sheet starts at "30天". */
  openRenewSheet(sheet: unknown): void {
    this.validity.value = INITIAL_VALIDITY_CODE;
    this._closeSheet = this.ports.showSheet(sheet);
  }

  /** The drop-down's choice; only a validity code counts. */
  onValiditySelected(value: number): void {
    if (value > 0) this.validity.value = value;
  }

  async renewInviteCode(): Promise<void> {
    if (this.isRenewing.value) return;
    if (this.validity.value === 0) {
      Feedbacks.showToast(InviteText.chooseValidity);
      return;
    }
    this.isRenewing.value = true;
    let renewed = false;
    try {
      renewed = await this.ports.renewInviteCode(this.validity.value);
    } catch (error) {
      // An unreadable answer is a failed renewal too, not a silent one.
      debugLog(`renew invite code failed: ${String(error)}`);
    } finally {
      this.isRenewing.value = false;
    }
    if (this.isClosed) return;
    if (renewed) {
      // Only the sheet closes: when the member dismissed it while the renewal was out, going
      // back would close the invitation screen instead.
      this._closeSheet?.();
      this._closeSheet = undefined;
      Feedbacks.showToast(InviteText.renewed);
      void this.fetchTeamInviteInfo();
    } else {
      Feedbacks.showToast(InviteText.renewFailed);
    }
  }
}
