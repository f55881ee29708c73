// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/common/app_config';
import type { WechatAuthResponse } from '../wechat_port';
import { WECHAT_SIM_TITLE, WechatSim } from './wechat_sim';

/**
 * Gives null when no sheet is in the document, which is how the tests check that an answer or a
 * refusal closed it.
 */
function sheet(): HTMLElement | null {
  return document.querySelector(`[aria-label="${WECHAT_SIM_TITLE}"]`);
}

/**
 * Matches the whole text exactly and throws when nothing fits, so a missing button fails with its
 * label instead of a null click.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Returns a live array: sendAuth resolves once the sheet is open, not once it is answered, so the
 * array is still empty here and fills when the test clicks a button or presses Escape.
 */
async function ask(sim: WechatSim): Promise<WechatAuthResponse[]> {
  const answers: WechatAuthResponse[] = [];
  sim.onAuthResponse((response) => answers.push(response));
  expect(await sim.sendAuth('snsapi_userinfo', 'login')).toBe(true);
  return answers;
}

// Sheets hang on the shared document body, and the repeated-request test leaves one open, so it
// has to be cleared before the next test.
afterEach(() => {
  document.body.innerHTML = '';
  AppConfig.reset();
});

describe('the simulated WeChat app', () => {
  it('shows its sheet with the configured code and answers "允许" with it', async () => {
    AppConfig.override({ wechatSim: true, wechatSimCode: 'wx-demo-bound' });
    const sim = new WechatSim();
    expect(await sim.isInstalled()).toBe(true);
    const answers = await ask(sim);
    expect(sheet()?.textContent).toContain(WECHAT_SIM_TITLE);
    expect(document.querySelector('input')?.value).toBe('wx-demo-bound');
    // The click runs the listeners synchronously, so the answer can be checked without awaiting
    // anything.
    button('允许').click();
    expect(answers).toEqual([{ code: 'wx-demo-bound', errCode: 0, state: 'login' }]);
    expect(sheet()).toBeNull();
  });

  it('answers with an edited code, so any fixture identity can be chosen', async () => {
    AppConfig.override({ wechatSim: true });
    const answers = await ask(new WechatSim());
    const input = document.querySelector('input')!;
    // Setting the property without an input event is enough, because the handler reads the field
    // at the moment of the click.
    input.value = 'wx-demo-unbound';
    button('允许').click();
    expect(answers[0].code).toBe('wx-demo-unbound');
  });

  it('answers "拒绝" without a code', async () => {
    AppConfig.override({ wechatSim: true });
    const answers = await ask(new WechatSim());
    button('拒绝').click();
    expect(answers).toEqual([{ errCode: -4, state: 'login' }]);
    expect(sheet()).toBeNull();
  });

  it('is a modal dialog: the focus starts in the code field, Escape refuses and gives it back', async () => {
    AppConfig.override({ wechatSim: true });
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Must come before the request: the sheet remembers the focused element as it opens and
    // returns the focus there.
    opener.focus();
    const answers = await ask(new WechatSim());
    expect(sheet()?.getAttribute('role')).toBe('dialog');
    expect(sheet()?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(document.querySelector('input'));
    // The key handler sits on the backdrop, so the event sent to the input has to bubble to reach
    // it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(answers).toEqual([{ errCode: -4, state: 'login' }]);
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows one sheet for repeated requests', async () => {
    AppConfig.override({ wechatSim: true });
    const sim = new WechatSim();
    await sim.sendAuth('snsapi_userinfo', 'a');
    await sim.sendAuth('snsapi_userinfo', 'b');
    expect(document.querySelectorAll(`[aria-label="${WECHAT_SIM_TITLE}"]`)).toHaveLength(1);
  });

  it('does not exist where the build turns it off', async () => {
    AppConfig.override({ wechatSim: false });
    const sim = new WechatSim();
    expect(await sim.isInstalled()).toBe(false);
    // Calls sendAuth directly because ask expects true.
    expect(await sim.sendAuth('snsapi_userinfo', 'login')).toBe(false);
    expect(sheet()).toBeNull();
  });
});
