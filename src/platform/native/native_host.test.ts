// The method channel against a fake of the shell's own host plugin: the host raises calls, the
// port answers each one by its id.
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  type HostMethodCall,
  type HostReply,
  NativeMethodChannel,
  type TarselHostPlugin,
} from './native_host';

/**
 * Plays the host side of the method channel in memory and checks what NativeMethodChannel sends
 * back. A test sets a handler, which makes the channel register its listener here, then raises
 * calls through `call` and reads the answers from `replies`. Replies may arrive only after promise
 * callbacks have run, so the tests wait on `settled` before looking. A call raised before any
 * handler was set goes nowhere, as there is no listener yet.
 */
function fakeHost(): TarselHostPlugin & {
  call: (call: HostMethodCall) => void;
  replies: HostReply[];
  channels: string[][];
  listeners: number;
} {
  let listener: ((call: HostMethodCall) => void) | undefined;
  const host = {
    replies: [] as HostReply[],
    channels: [] as string[][],
    listeners: 0,
    call: (call: HostMethodCall) => listener?.(call),
    setChannels: async ({ channels }: { channels: string[] }) => {
      host.channels.push(channels);
    },
    reply: async (reply: HostReply) => {
      host.replies.push(reply);
    },
    // Keeps only the latest listener but counts each registration, so a second one would show in
    // `listeners`.
    addListener: async (_event: 'methodCall', next: (call: HostMethodCall) => void) => {
      host.listeners += 1;
      listener = next;
      return { remove: async () => {} } satisfies PluginListenerHandle;
    },
  };
  return host;
}

/**
 * A zero timer fires after the promise callbacks already queued, by which time the handlers'
 * results have been passed to `reply`.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeMethodChannel', () => {
  it('hands "helperStarted" to the channel handler and replies with its result', async () => {
    const host = fakeHost();
    const channel = new NativeMethodChannel(host);
    const calls: [string, unknown][] = [];
    channel.setHandler('com.vexa/methods', (method, args) => {
      calls.push([method, args]);
      return method === 'helperStarted' ? true : undefined;
    });
    host.call({ id: '1', channel: 'com.vexa/methods', method: 'helperStarted' });
    host.call({ id: '2', channel: 'com.vexa/methods', method: 'other', args: { a: 1 } });
    await settled();
    expect(calls).toEqual([
      ['helperStarted', undefined],
      ['other', { a: 1 }],
    ]);
    // The handler returned undefined for 'other', so its reply carries the id alone; the host
    // still gets an answer.
    expect(host.replies).toEqual([{ id: '1', result: true }, { id: '2' }]);
    expect(host.channels.at(-1)).toEqual(['com.vexa/methods']);
  });

  it('answers a failing handler and an unhandled channel with an error, so the host never waits', async () => {
    const host = fakeHost();
    const channel = new NativeMethodChannel(host);
    channel.setHandler('com.vexa/methods', async () => {
      throw new Error('not now');
    });
    host.call({ id: '1', channel: 'com.vexa/methods', method: 'helperStarted' });
    host.call({ id: '2', channel: 'elsewhere', method: 'x' });
    await settled();
    // The replies come in the reverse order of the calls: a channel without a handler is answered
    // at once inside onCall, while the handler's failure first travels through a promise chain.
    expect(host.replies).toEqual([
      { id: '2', error: 'no handler on elsewhere' },
      { id: '1', error: 'not now' },
    ]);
  });

  it('listens once, and a removed handler takes no more calls', async () => {
    const host = fakeHost();
    const channel = new NativeMethodChannel(host);
    const heard: string[] = [];
    channel.setHandler('com.vexa/methods', (method) => heard.push(method));
    channel.setHandler('com.vexa/methods', (method) => heard.push(`again ${method}`));
    channel.setHandler('com.vexa/methods', undefined);
    host.call({ id: '1', channel: 'com.vexa/methods', method: 'helperStarted' });
    await settled();
    // The first setHandler registers the listener and the later ones reuse it. The second replaces
    // the first handler under the same channel name, and the third deletes it, so the last channel
    // list sent is empty and neither handler hears the call.
    expect([host.listeners, heard, host.channels.at(-1)]).toEqual([1, [], []]);
  });
});
