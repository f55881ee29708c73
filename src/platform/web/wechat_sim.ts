// The WeChat app of the browser build, simulated: an authorisation request opens a sheet drawn
// over the client (plain DOM, since it stands for another app) with the authorisation code to
// answer, editable so any of the devstack's fixture identities can be chosen. "允许" answers with
// that code, "拒绝" answers without one. The app exists only where the build turns it on.
import { AppConfig } from '../../shared/common/app_config';
import { type WechatAuthResponse, WechatErrCode, type WechatPort } from '../wechat_port';

export const WECHAT_SIM_TITLE = '微信授权（模拟）';
const SHEET_ID = 'wechat-sim-sheet';

/**
 * Creates a detached element with inline styles, so the sheet needs no stylesheet. `text` goes in
 * through `textContent` and is therefore never parsed as markup; leaving it out keeps the element
 * empty.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export class WechatSim implements WechatPort {
  /**
   * Being a set, it holds a function registered twice once, and a single unsubscribe then removes
   * it.
   */
  private readonly listeners = new Set<(response: WechatAuthResponse) => void>();

  /**
   * Read from the configuration on each use, not at construction, so a later override also affects
   * existing instances.
   */
  private get enabled(): boolean {
    return AppConfig.get().wechatSim;
  }

  async register(_appId: string, _universalLink: string): Promise<boolean> {
    return this.enabled;
  }

  async isInstalled(): Promise<boolean> {
    return this.enabled;
  }

  /**
   * Resolves with true as soon as the sheet is open, without waiting for the user. The outcome
   * arrives later through `onAuthResponse`, carrying the same `state`. It resolves with false when
   * the simulator is off or there is no DOM, and then no answer follows.
   */
  async sendAuth(_scope: string, state: string): Promise<boolean> {
    if (!this.enabled || typeof document === 'undefined') return false;
    // One sheet at a time, as the real app shows one authorisation page.
    document.getElementById(SHEET_ID)?.remove();
    this.openSheet(state);
    return true;
  }

  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private answer(response: WechatAuthResponse): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who receives this response.
    for (const listener of [...this.listeners]) listener(response);
  }

  private openSheet(state: string): void {
    const backdrop = element('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'flex-end',
      zIndex: '2147483000',
    });
    backdrop.id = SHEET_ID;
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-label', WECHAT_SIM_TITLE);
    backdrop.setAttribute('aria-modal', 'true');

    const sheet = element('div', {
      width: '100%',
      boxSizing: 'border-box',
      background: '#ffffff',
      borderRadius: '12px 12px 0 0',
      padding: '20px 16px 28px',
      fontFamily: 'system-ui, sans-serif',
      display: 'flex',
      flexDirection: 'column',
      gap: '14px',
    });
    const title = element(
      'div',
      { fontSize: '17px', fontWeight: '600', textAlign: 'center' },
      WECHAT_SIM_TITLE,
    );
    const label = element('label', { fontSize: '13px', color: '#666666' }, '授权码');
    const input = element('input', {
      fontSize: '15px',
      padding: '10px',
      border: '1px solid #dddddd',
      borderRadius: '6px',
    });
    input.type = 'text';
    input.value = AppConfig.get().wechatSimCode;
    input.setAttribute('aria-label', '授权码');
    label.appendChild(input);
    label.style.display = 'flex';
    label.style.flexDirection = 'column';
    label.style.gap = '6px';

    const buttons = element('div', { display: 'flex', gap: '12px' });
    const button = (text: string, primary: boolean) =>
      element(
        'button',
        {
          flex: '1',
          fontSize: '16px',
          padding: '11px 0',
          border: 'none',
          borderRadius: '6px',
          // White on this green is 5.4:1; the brighter brand green would be 2.4:1.
          background: primary ? '#067a44' : '#f2f2f2',
          color: primary ? '#ffffff' : '#333333',
        },
        text,
      );
    const refuse = button('拒绝', false);
    const allow = button('允许', true);
    refuse.type = 'button';
    allow.type = 'button';
    buttons.append(refuse, allow);

    const opener = document.activeElement as HTMLElement | null;
    const close = (response: WechatAuthResponse) => {
      backdrop.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      this.answer(response);
    };
    allow.addEventListener('click', () => {
      const code = input.value.trim();
      close(code ? { code, errCode: WechatErrCode.ok, state } : { errCode: WechatErrCode.authDenied, state });
    });
    refuse.addEventListener('click', () => close({ errCode: WechatErrCode.authDenied, state }));
    // Like the app's own sheets: Escape refuses, and the focus starts in the code field.
    backdrop.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close({ errCode: WechatErrCode.authDenied, state });
    });

    sheet.append(title, label, buttons);
    backdrop.appendChild(sheet);
    document.body.appendChild(backdrop);
    input.focus({ preventScroll: true });
  }
}
