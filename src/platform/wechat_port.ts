// The WeChat SDK: registration of the client, the installed check, the authorisation request and
// the stream of authorisation answers. The web build simulates the WeChat app (a sheet that the
// devstack's fixture codes answer); Node runs script the answers.

/** WeChat's answer codes that the client tells apart. */
export const WechatErrCode = {
  ok: 0,
  userCancel: -2,
  authDenied: -4,
} as const;

export interface WechatAuthResponse {
  /** The authorisation code; absent when the user refused. */
  code?: string;
  errCode: number;
  /** The state text the request carried, handed back unchanged. */
  state?: string;
}

export interface WechatPort {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorisation; the answer arrives on the response stream. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void;
}
