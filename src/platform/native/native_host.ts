// The native host's method channel in the Android shell. No maintained plugin carries named
// method channels, so the shell's own plugin "TarselHost" does (docs/android.md specifies its
// native side): the host raises "methodCall" with the channel, the method and its arguments, and
// takes the handler's result back through `reply`, matched by the call's id.
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { describeError } from '../../shared/base/debug_log';
import type { MethodChannelPort, MethodHandler } from '../ports';

export interface HostMethodCall {
  /** Unique per call; the reply names it. */
  id: string;
  channel: string;
  method: string;
  args?: unknown;
}

export interface HostReply {
  id: string;
  /** The handler's result, as JSON data. */
  result?: unknown;
  /** Set when the handler failed; `result` is then absent. */
  error?: string;
}

export interface TarselHostPlugin {
  /** Tells the host which channels have a handler, so it knows where a call may go. */
  setChannels(options: { channels: string[] }): Promise<void>;
  reply(options: HostReply): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<PluginListenerHandle>;
}

export const TarselHost = registerPlugin<TarselHostPlugin>('TarselHost');

export class NativeMethodChannel implements MethodChannelPort {
  private readonly handlers = new Map<string, MethodHandler>();
  private listening: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly host: TarselHostPlugin = TarselHost) {}

  setHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (!this.listening && this.handlers.size > 0) {
      this.listening = this.host.addListener('methodCall', (call) => this.onCall(call));
      this.listening.catch(() => {
        this.listening = undefined;
      });
    }
    this.host.setChannels({ channels: [...this.handlers.keys()] }).catch(() => {});
  }

  private onCall(call: HostMethodCall): void {
    const handler = this.handlers.get(call.channel);
    // A call on a channel nobody handles is answered, so the host does not wait for it.
    if (!handler) {
      this.send({ id: call.id, error: `no handler on ${call.channel}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(call.method, call.args))
      .then(
        (result) => this.send(result === undefined ? { id: call.id } : { id: call.id, result }),
        (error: unknown) => this.send({ id: call.id, error: describeError(error) }),
      );
  }

  private send(reply: HostReply): void {
    this.host.reply(reply).catch(() => {});
  }
}
