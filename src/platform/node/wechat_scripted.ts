// The WeChat app of Node runs, scripted by the test: whether it is installed, and what the user
// answers to each authorisation request (a fixture code, a refusal, or nothing until the test
// answers by hand). Answers arrive asynchronously, as they do from the real app.
import { type WechatAuthResponse, WechatErrCode, type WechatPort } from '../wechat_port';

export type ScriptedWechatAnswer = { code: string } | { refuse: true } | { silent: true };

export class ScriptedWechat implements WechatPort {
  installed: boolean;
  readonly registrations: Array<{ appId: string; universalLink: string }> = [];
  readonly requests: Array<{ scope: string; state: string }> = [];
  private readonly answers: ScriptedWechatAnswer[] = [];
  private readonly listeners = new Set<(response: WechatAuthResponse) => void>();

  constructor(options: { installed?: boolean; answers?: ScriptedWechatAnswer[] } = {}) {
    this.installed = options.installed ?? true;
    this.answers.push(...(options.answers ?? []));
  }

  /** The next request is answered with `code`, as when the user taps "allow". */
  answerWith(code: string): this {
    this.answers.push({ code });
    return this;
  }

  /** The next request is refused by the user. */
  refuseNext(): this {
    this.answers.push({ refuse: true });
    return this;
  }

  /** Delivers an answer now, whatever was asked. */
  respond(response: WechatAuthResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(scope: string, state: string): Promise<boolean> {
    if (!this.installed) return false;
    this.requests.push({ scope, state });
    const answer = this.answers.shift() ?? { silent: true };
    if ('silent' in answer) return true;
    const response: WechatAuthResponse =
      'code' in answer
        ? { code: answer.code, errCode: WechatErrCode.ok, state }
        : { errCode: WechatErrCode.authDenied, state };
    void Promise.resolve().then(() => this.respond(response));
    return true;
  }

  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
