// What the tests use to talk to a devstack the way the phone client does. The client-side
// values (MD5 passwords, checksums) are computed here with node:crypto, independently of
// the devstack's own helpers.
import { createHash } from 'node:crypto';
import type { Devstack } from './index.js';

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
export const now = (): number => Math.floor(Date.now() / 1000);

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text, headers: res.headers };
}

export const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

export const form = (
  method: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  body: new URLSearchParams(fields).toString(),
});

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The data of a product envelope answered with code 0. */
export function data<T>(answer: Answer): T {
  const b = answer.body as { code?: unknown; data?: unknown };
  if (answer.status !== 200 || b?.code !== 0)
    throw new Error(`not a success: ${answer.status} ${answer.text}`);
  return b.data as T;
}

export interface Tokens {
  access_token: string;
  expires_in: number;
  refresh_token: string;
}

/** The whole sign-in chain with account and password, as the client runs it. */
export async function signIn(
  ds: Devstack,
  account: string,
  password: string,
  scope = 'browser',
): Promise<Tokens> {
  const auth = await call(
    `${ds.urls.vexaUserApi}/authorization`,
    json('POST', { account, password: md5(password), ismd5: true }),
  );
  if (auth.status !== 200) throw new Error(`authorization refused: ${auth.text}`);
  const vexaToken = (auth.body as { access_token: string }).access_token;
  const login = data<{ auth: { access_token: string } }>(
    await call(`${ds.urls.api}/user/login/vexa`, { method: 'POST', headers: { Authorization: vexaToken } }),
  );
  return data<Tokens>(
    await call(
      `${ds.urls.api}/auth/token?code=${encodeURIComponent(login.auth.access_token)}&scope=${scope}`,
    ),
  );
}
