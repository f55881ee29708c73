// The join screen: a bare code or a whole pasted invitation text, the check on the server, the
// polite refusal for a team the account already belongs to, the join, and the switch to the new
// team at once.
import type { CheckInviteCodeEntity, JoinTeamEntity } from '../../../api/team/team.entity';
import { GENERIC_FAILURE_MESSAGE, productFailureMessage } from '../../../entity/failure_message';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { EditableText } from '../../../shared/base/editable_text';
import { Feedbacks } from '../../../shared/base/feedbacks';
import { Rx } from '../../../shared/base/rx';
import { ServerClock } from '../../../shared/network/server_clock';

/** What the join screen needs from the server and the user service. */
export interface JoinTeamPorts {
  /** The member's name in the current team; absent while no profile is held. */
  memberName(): string | undefined;
  checkInviteCode(code: string): Promise<CheckInviteCodeEntity>;
  joinTeam(code: string, name: string): Promise<JoinTeamEntity>;
  switchTeam(teamId: string): Promise<boolean>;
}

export const JoinText = {
  enterCode: '请填写邀请码',
  enterValidCode: '请填写正确的邀请码',
  alreadyMember: '你已经加入该团队',
  joinFailed: '加入团队失败',
  joinedAndSwitched: '加入成功，已为你自动切换团队',
  switchFailed: '切换至新团队失败',
} as const;

const CODE_LENGTH = 8;
/** As the server writes it into an invitation: the ASCII colon, eight capital letters. */
const CODE_IN_TEXT = /邀请码:([A-Z]{8})/g;

/** The code in what the member typed: the text itself at eight characters, else the last
 * "邀请码:XXXXXXXX" in it; absent when there is none. */
export function inviteCodeOf(text: string): string | undefined {
  if (text.length === CODE_LENGTH) return text;
  const matches = [...text.matchAll(CODE_IN_TEXT)];
  return matches.at(-1)?.[1];
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO 8601 date, optionally with a time. Without a zone it is
 * local time, a bare date too (which `Date.parse` would read as UTC midnight). Throws for
 * anything else.
 */
export function parseIsoDate(text: string): number {
  const m = ISO_DATE.exec(text.trim());
  const [year, month, day, hour, minute, second] = (m?.slice(1, 7) ?? []).map((part) => Number(part ?? 0));
  if (!m || month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 24 || minute! > 59 || second! > 60)
    throw new Error(`unreadable date "${text}"`);
  const millis = Math.trunc(Number(`0.${m[7] ?? '0'}`) * 1000);
  const zone = m[8]?.toUpperCase();
  if (zone === undefined) {
    return new Date(year!, month! - 1, day!, hour!, minute!, second!, millis).getTime();
  }
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, millis);
  if (zone === 'Z') return utc;
  const digits = zone.replace(':', '');
  const offsetMinutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
  return utc - (digits.startsWith('-') ? -offsetMinutes : offsetMinutes) * 60_000;
}

export class JoinTeamController extends Controller {
  readonly inviteCodeInput = new EditableText();
  readonly hasInput = new Rx(false);
  readonly isButtonDisabled = new Rx(true);
  /**
   * An attempt is out. Editing the input re-enables the button by its rule, so this flag is what
   * keeps a second tap from sending a second check and join meanwhile.
   */
  readonly isJoining = new Rx(false);

  private readonly _inviteCodeListener = (text: string): void => {
    try {
      this.hasInput.value = text !== '';
    } catch (error) {
      debugLog(`catch _inviteCodeListener: ${String(error)}`);
    }
  };

  private readonly _updateButtonState = (text: string): void => {
    try {
      this.isButtonDisabled.value = text === '';
    } catch (error) {
      debugLog(`catch _updateButtonState: ${String(error)}`);
    }
  };

  /** `inviteMsg`: the invitation text the route was opened with, put into the input once shown. */
  constructor(
    private readonly ports: JoinTeamPorts,
    readonly inviteMsg = '',
  ) {
    super();
  }

  override onInit(): void {
    this.track(this.inviteCodeInput.subscribe(this._inviteCodeListener));
    this.track(this.inviteCodeInput.subscribe(this._updateButtonState));
  }

  override onReady(): void {
    if (this.inviteMsg !== '') this.inviteCodeInput.text = this.inviteMsg;
  }

  clearInput(): void {
    this.inviteCodeInput.clear();
  }

  async onPressedJoinTeam(): Promise<void> {
    const text = this.inviteCodeInput.text;
    if (text === '') {
      Feedbacks.showToast(JoinText.enterCode);
      return;
    }
    const code = inviteCodeOf(text);
    if (code === undefined) {
      Feedbacks.showToast(JoinText.enterValidCode);
      return;
    }
    if (this.isJoining.value) return;
    this.isJoining.value = true;
    this.isButtonDisabled.value = true;
    try {
      await this._join(code);
    } catch (error) {
      // A refusal names its code; an answer that could not be read gets the generic text, unless
      // the request core has already said what happened.
      debugLog(`join team failed: ${String(error)}`);
      Feedbacks.showToast(productFailureMessage(error));
    } finally {
      this.isJoining.value = false;
    }
    this.isButtonDisabled.value = false;
  }

  private async _join(code: string): Promise<void> {
    const check = await this.ports.checkInviteCode(code);
    const member = check.member;
    if (member && member.status === 1 && ServerClock.nowMs() < parseIsoDate(member.expiredDate)) {
      Feedbacks.showToast(JoinText.alreadyMember);
      return;
    }
    const name = this.ports.memberName();
    if (name === undefined) {
      // The profile did not load: there is no name to join under, and the member is told.
      debugLog('join team: no member profile held');
      Feedbacks.showToast(GENERIC_FAILURE_MESSAGE);
      return;
    }
    const joined = await this.ports.joinTeam(code, name);
    if (joined.teamId === '') {
      Feedbacks.showToast(JoinText.joinFailed);
      return;
    }
    if (await this.ports.switchTeam(joined.teamId)) {
      Feedbacks.showToast(JoinText.joinedAndSwitched);
      // Left already (the back button during the switch): nothing of ours is on top to close.
      if (!this.isClosed) AppNavigation.back();
    } else {
      Feedbacks.showToast(JoinText.switchFailed);
    }
  }
}
