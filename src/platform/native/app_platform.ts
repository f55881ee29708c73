// The entry's one choice of platform: the Android shell's native ports inside the shell, the
// browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import type { PlatformPorts } from '../ports';
import { createWebPlatform } from '../web/web_platform';
import { createNativePlatform } from './native_platform';

export function createAppPlatform(): PlatformPorts {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}
