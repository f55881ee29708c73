// The entry's one choice of platform: the Android shell's native ports inside the shell, the
// browser's everywhere else. The native ports (with their HTTP transport, which carries axios)
// are loaded only inside the shell, so a browser's first screen does not wait for their code.
import { Capacitor } from '@capacitor/core';
import type { PlatformPorts } from '../ports';
import { createWebPlatform } from '../web/web_platform';

/** `inEntry`: bundled files the entry carries, by path (read without a request). */
export async function createAppPlatform(
  inEntry: Readonly<Record<string, string>> = {},
): Promise<PlatformPorts> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform(inEntry);
  const { createNativePlatform } = await import('./native_platform');
  return createNativePlatform(inEntry);
}
