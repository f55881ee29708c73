// The WeChat SDK: installed check, authorisation request, response stream.
// OWNER: the session work order fills in the shape; the web build simulates the WeChat app.
export interface WechatAuthResponse {
  /** The authorisation code; absent when the user refused. */
  code?: string;
  errCode: number;
}

export interface WechatPort {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorisation; the answer arrives on the response stream. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void;
}
