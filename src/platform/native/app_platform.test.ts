// @vitest-environment jsdom
// The entry's choice of platform: the shell's native ports only inside the Android shell.
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice, WebMethodChannel } from '../web/web_ports';
import { WechatSim } from '../web/wechat_sim';
import { createAppPlatform } from './app_platform';
import { NativeDevice } from './native_device';
import { NativeMethodChannel } from './native_host';
import { NativeWechat } from './native_wechat';

afterEach(() => vi.restoreAllMocks());

describe('createAppPlatform', () => {
  it('gives the Android shell the native device, WeChat, host channel and HTTP transport', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const ports = createAppPlatform();
    expect(ports.device).toBeInstanceOf(NativeDevice);
    expect(ports.wechat).toBeInstanceOf(NativeWechat);
    expect(ports.methodChannel).toBeInstanceOf(NativeMethodChannel);
    expect(ports.httpAdapter).toBeTypeOf('function');
  });

  it('gives a browser the web ports and axios its own adapter', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const ports = createAppPlatform();
    expect(ports.device).toBeInstanceOf(WebDevice);
    expect(ports.device).not.toBeInstanceOf(NativeDevice);
    expect(ports.wechat).toBeInstanceOf(WechatSim);
    expect(ports.methodChannel).toBeInstanceOf(WebMethodChannel);
    expect(ports.httpAdapter).toBeUndefined();
  });
});
