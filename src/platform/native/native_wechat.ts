// The WeChat SDK in the Android shell, on @capgo/capacitor-wechat (the official Android open SDK
// behind it). The plugin settles each authorisation call when WeChat returns to the client
// (through the shell's wxapi.WXEntryActivity); the port turns that into the response stream, with
// WeChat's own answer code, which the plugin puts in the rejection's code.
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { type WechatAuthResponse, WechatErrCode, type WechatPort } from '../wechat_port';

export type WechatPlugin = Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth'>;

/** WeChat's code for a failure it does not name (the request never reached it, or it broke). */
const ERR_COMM = -1;

/** The answer code a rejection carries: WeChat's own number, or the generic failure. */
function errCodeOf(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  const number = typeof code === 'string' && /^-?\d+$/.test(code) ? Number(code) : Number.NaN;
  // The plugin rejects "success" never; a 0 here would make a refusal look like consent.
  return Number.isInteger(number) && number !== WechatErrCode.ok ? number : ERR_COMM;
}

export class NativeWechat implements WechatPort {
  private readonly listeners = new Set<(response: WechatAuthResponse) => void>();
  private registered = false;

  constructor(private readonly plugin: WechatPlugin = CapacitorWechat) {}

  async register(appId: string, universalLink: string): Promise<boolean> {
    if (!appId) return false;
    try {
      await this.plugin.initialize(universalLink ? { appId, universalLink } : { appId });
      this.registered = true;
    } catch {
      this.registered = false;
    }
    return this.registered;
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await this.plugin.isInstalled()).installed === true;
    } catch {
      return false;
    }
  }

  /** False when the request cannot leave (not registered, WeChat missing); else the answer follows on the stream. */
  async sendAuth(scope: string, state: string): Promise<boolean> {
    if (!this.registered || !(await this.isInstalled())) return false;
    this.plugin.auth({ scope, state }).then(
      // WeChat hands the state back with a success; a failure belongs to the one request pending.
      (response) =>
        this.answer(
          response.code
            ? { code: response.code, errCode: WechatErrCode.ok, state: response.state }
            : { errCode: ERR_COMM, state },
        ),
      (error: unknown) => this.answer({ errCode: errCodeOf(error), state }),
    );
    return true;
  }

  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private answer(response: WechatAuthResponse): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(response);
      } catch {
        // One failing listener does not keep the answer from the others.
      }
    }
  }
}
