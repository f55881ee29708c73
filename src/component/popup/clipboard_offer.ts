// What a text found in the clipboard on return to the foreground is offered as: a team invitation
// (leading to the join screen) or, when signed in, a web address (leading to the browser screen).
// Everything else is left alone. The decision is a pure function so its table is tested in Node;
// `getClipboardContents` in the app shell acts on it. Only http and https addresses are offered:
// the browser screen opens nothing else.

import { Routes } from '../../shared/base/routes';
import { isWebPageAddress } from '../../shared/common/web_address';

/** "邀请码" with an ASCII colon and eight capital letters, anywhere in the text. */
export const INVITATION_PATTERN = /邀请码:([A-Z]{8})/;

// Optional http/https/ftp scheme in any case; a host of two or more labels whose last label has
// 2 to 6 letters; optional ports; optionally "/" with URL characters, "/" among them so that a
// path of several segments is one address (or a bare "/").
const WEB_ADDRESS =
  /^(?:(?:https?|ftp):\/\/)?(?:[a-z0-9.-]+\.)+[a-z]{2,6}(?::[0-9]{1,5})*(?:\/[a-z0-9.,;?'\\+&%$#=~_/-]*)?$/i;

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export function isInvitation(text: string): boolean {
  return INVITATION_PATTERN.test(text);
}

/** The whole text must be a web address. */
export function isWebAddress(text: string): boolean {
  return WEB_ADDRESS.test(text);
}

/** The address to open: "https://" is put before an address without a scheme; absent when it does not parse. */
export function webAddressOf(text: string): string | undefined {
  const trimmed = text.trim();
  if (!isWebAddress(trimmed)) return undefined;
  const address = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  return isWebPageAddress(address) ? address : undefined;
}

/**
 * An offered address names the host it leads to (with its port), so that the member sees where
 * one tap goes before taking it.
 */
export type ClipboardOffer =
  { kind: 'invitation'; text: string } | { kind: 'address'; url: string; host: string } | { kind: 'none' };

/**
 * The offer for a clipboard text. On the join screen an invitation is left to that screen, and a
 * web address is still offered; web addresses are offered only while signed in.
 */
export function decideClipboardOffer(
  text: string | undefined,
  context: { currentRoute: string; signedIn: boolean },
): ClipboardOffer {
  if (!text) return { kind: 'none' };
  if (context.currentRoute !== Routes.joinTeam && isInvitation(text)) return { kind: 'invitation', text };
  if (!context.signedIn) return { kind: 'none' };
  const url = webAddressOf(text);
  return url ? { kind: 'address', url, host: new URL(url).host } : { kind: 'none' };
}
