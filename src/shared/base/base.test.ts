// The base mechanisms: registry, observable value, observer list, editable text,
// controller lifecycle, the feedback port's defaults and the preference store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend } from '../../testing/memory_preferences';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { Controller } from './controller';
import { EditableText } from './editable_text';
import { Feedbacks } from './feedbacks';
import { ObserverList } from './observer_list';
import { PreferenceStore } from './preference_store';
import { Rx } from './rx';
import { ServiceRegistry } from './service_registry';

afterEach(() => {
  ServiceRegistry.reset();
  Feedbacks.install(undefined);
});

/**
 * Counts its constructions across the whole file. Resetting the registry does not touch the
 * counter, so a test that reads it sets it to 0 first.
 */
class Alpha {
  static made = 0;
  constructor() {
    Alpha.made += 1;
  }
}
/**
 * Stays unregistered throughout, for the look-ups that must find nothing.
 */
class Beta {}

describe('ServiceRegistry', () => {
  it('puts an instance under its own type and finds it', () => {
    const a = ServiceRegistry.put(new Alpha());
    expect(ServiceRegistry.find(Alpha)).toBe(a);
  });

  it('makes a lazy entry at the first find, once', () => {
    Alpha.made = 0;
    ServiceRegistry.putLazy(Alpha, () => new Alpha());
    // A lazy entry counts as registered before it is made, and asking about it must not run the
    // factory: hence true, false and 0 constructions.
    expect([ServiceRegistry.isRegistered(Alpha), ServiceRegistry.isMade(Alpha), Alpha.made]).toEqual([
      true,
      false,
      0,
    ]);
    const first = ServiceRegistry.find(Alpha);
    expect(ServiceRegistry.find(Alpha)).toBe(first);
    expect(Alpha.made).toBe(1);
  });

  it('fails for a type never registered', () => {
    expect(() => ServiceRegistry.find(Beta)).toThrow(/Beta is not registered/);
  });

  it('answers an optional look-up with nothing for a type never registered, and makes a lazy one', () => {
    expect(ServiceRegistry.findOptional(Beta)).toBeUndefined();
    ServiceRegistry.putLazy(Alpha, () => new Alpha());
    // The optional look-up runs first and has to make the instance itself; `find` then returns
    // that same one.
    expect(ServiceRegistry.findOptional(Alpha)).toBe(ServiceRegistry.find(Alpha));
  });

  // Deleting gives back the instance already made and removes the entry with its factory, so a
  // later `find` needs a new `putLazy`.
  it('deletes an entry; a lazy entry registered again is made afresh', () => {
    ServiceRegistry.putLazy(Alpha, () => new Alpha());
    const first = ServiceRegistry.find(Alpha);
    expect(ServiceRegistry.delete(Alpha)).toBe(first);
    expect(ServiceRegistry.isRegistered(Alpha)).toBe(false);
    ServiceRegistry.putLazy(Alpha, () => new Alpha());
    expect(ServiceRegistry.find(Alpha)).not.toBe(first);
  });
});

describe('Rx', () => {
  // Starting from 1, assigning 1 again is no change and stays silent, 2 is told, and 3 is stored
  // after the listener has left: seen is [2], value is 3.
  it('tells its listeners of a new value only, and stops after unsubscribing', () => {
    const rx = new Rx(1);
    const seen: number[] = [];
    const off = rx.subscribe((v) => seen.push(v));
    rx.value = 1;
    rx.value = 2;
    off();
    rx.value = 3;
    expect(seen).toEqual([2]);
    expect(rx.value).toBe(3);
  });

  // The failing listener subscribes first, so "b" reaches the second only if the loop carries on
  // past the exception.
  it('keeps telling the others when one listener fails', () => {
    const rx = new Rx('a');
    const seen: string[] = [];
    rx.subscribe(() => {
      throw new Error('boom');
    });
    rx.subscribe((v) => seen.push(v));
    // The original is put back in `finally`, so a failure here cannot leave later tests without
    // error output.
    const error = console.error;
    console.error = () => {};
    try {
      rx.value = 'b';
    } finally {
      console.error = error;
    }
    expect(seen).toEqual(['b']);
  });
});

describe('ObserverList', () => {
  it('notifies in order of addition, duplicates included, without waiting', () => {
    const list = new ObserverList<string>();
    const calls: string[] = [];
    list.add('u');
    list.add('p');
    list.add('m');
    list.add('p');
    list.notify((name) => {
      calls.push(name);
      // A promise that never settles: if `notify` waited for an observer, the calls after "u"
      // would be missing. "p" was added twice and is called twice.
      return new Promise<void>(() => {});
    });
    expect(calls).toEqual(['u', 'p', 'm', 'p']);
  });

  it('goes on past a failing observer, sync or async, and forgets removed ones', async () => {
    const list = new ObserverList<string>();
    const calls: string[] = [];
    const removals = ['a', 'b', 'c'].map((name) => list.add(name));
    // Removes "c" through the function its own `add` returned; the other two stay.
    removals[2]!();
    list.notify((name) => {
      calls.push(name);
      if (name === 'a') throw new Error('sync');
      return Promise.reject(new Error('async'));
    });
    // Gives the rejected promise of "b" a turn before the test ends.
    await Promise.resolve();
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('EditableText', () => {
  // Setting "x" over "x" is no change; "xy" and the clearing are told, the latter as ''; "z" comes
  // after the release.
  it('tells its listeners of changes until released', () => {
    const text = new EditableText('x');
    const seen: string[] = [];
    const release = text.subscribe((t) => seen.push(t));
    text.text = 'x';
    text.text = 'xy';
    text.clear();
    release();
    text.text = 'z';
    expect(seen).toEqual(['xy', '']);
  });
});

describe('Controller', () => {
  // Reverse order lets something tracked later rely on what was tracked before it until its own
  // undoing. The test calls `onInit` itself, as nothing else here does.
  it('undoes what it tracked, in reverse, on close', () => {
    const order: string[] = [];
    class Screen extends Controller {
      override onInit(): void {
        this.track(() => order.push('first'));
        this.track(() => order.push('second'));
      }
    }
    const screen = new Screen();
    screen.onInit();
    screen.onClose();
    expect(order).toEqual(['second', 'first']);
    expect(screen.isClosed).toBe(true);
  });

  // Work that finishes after a screen has closed must leave nothing behind: the undo function runs
  // immediately, and the 10 ms timer has not fired after 50 ms.
  it('undoes at once what is tracked after the close, timers included', () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      class Screen extends Controller {
        late(): void {
          this.track(() => order.push('late'));
          this.trackTimeout(() => order.push('timer fired'), 10);
        }
      }
      const screen = new Screen();
      screen.onClose();
      screen.late();
      vi.advanceTimersByTime(50);
      expect(order).toEqual(['late']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Feedbacks', () => {
  // Durations are given in seconds and reach the presenter in milliseconds: none given becomes
  // 1000, and 3 becomes 3000.
  it('shows no empty toast and gives one second by default', () => {
    const feedbacks = new RecordingFeedbacks();
    Feedbacks.showToast('');
    Feedbacks.showToast('hi');
    Feedbacks.showToast('long', 3);
    expect(feedbacks.events).toEqual([
      { kind: 'toast', text: 'hi', durationMs: 1000 },
      { kind: 'toast', text: 'long', durationMs: 3000 },
    ]);
  });

  it('a confirm dialog without onCancel closes the dialog on the left button', () => {
    const feedbacks = new RecordingFeedbacks();
    Feedbacks.showConfirmDialog('取消', '确定', () => {}, 'title');
    // The optional call would pass silently if no handler had been supplied, so the
    // "dismissDialog" event is the proof that a default one exists.
    feedbacks.lastDialog?.onCancel?.();
    expect(feedbacks.events.map((e) => e.kind)).toEqual(['dialog', 'dismissDialog']);
  });

  // One toast is kept while there is no presenter. Of two ordinary ones the later wins, but a
  // final one is not displaced by an ordinary one that follows it.
  it.each([
    ['the latest toast', ['网络异常，请稍后再试', '请求失败，请稍后再试'], [], '请求失败，请稍后再试'],
    [
      'a final toast over later ones',
      ['网络异常，请稍后再试'],
      ['登录凭证已过期，请重新登录'],
      '登录凭证已过期，请重新登录',
    ],
  ])(
    'shows %s asked for before a presenter existed once one is installed',
    (_name, toasts, finals, shown) => {
      Feedbacks.install(undefined);
      for (const text of finals) Feedbacks.showFinalToast(text);
      for (const text of toasts) Feedbacks.showToast(text);
      // Constructing the recorder also installs it, which is when the kept toast is shown.
      const feedbacks = new RecordingFeedbacks();
      expect(feedbacks.toasts).toEqual([shown]);
      // Shown once: a second presenter starts empty.
      expect(new RecordingFeedbacks().toasts).toEqual([]);
    },
  );

  // Both ordinary toasts asked for during the final one are lost, not queued: after 1000 ms only
  // the newly requested one appears. Fake timers go on first so that this span runs on the fake
  // clock.
  it('drops other toasts while a final toast is shown, and takes them again after it', () => {
    vi.useFakeTimers();
    try {
      const feedbacks = new RecordingFeedbacks();
      Feedbacks.showFinalToast('登录凭证已过期，请重新登录');
      Feedbacks.showToast('{"code":401,"message":"unknown token","data":{}}');
      Feedbacks.showToast('请求失败，请稍后再试');
      vi.advanceTimersByTime(1_000);
      Feedbacks.showToast('请输入账号');
      expect(feedbacks.toasts).toEqual(['登录凭证已过期，请重新登录', '请输入账号']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a confirm dialog does nothing while no screen is shown', () => {
    const feedbacks = new RecordingFeedbacks();
    feedbacks.screenShown = false;
    Feedbacks.showConfirmDialog('取消', '确定', () => {}, 'title');
    expect(feedbacks.events).toEqual([]);
  });
});

describe('PreferenceStore', () => {
  it('loads once, reads typed values at once and writes through', async () => {
    const backend = new MemoryPreferenceBackend({ EVN: 'prod', PRIVACY_AGREED: true, EXPIRES_AT: 12 });
    const store = new PreferenceStore(backend);
    // Two overlapping opens must end in the same store.
    const [a, b] = await Promise.all([store.open(), store.open()]);
    expect(a).toBe(b);
    expect([store.getText('EVN'), store.getBool('PRIVACY_AGREED'), store.getInt('EXPIRES_AT')]).toEqual([
      'prod',
      true,
      12,
    ]);
    // A value of another type reads as undefined, just like a missing key, and is not converted.
    expect([store.getBool('EVN'), store.getText('MISSING')]).toEqual([undefined, undefined]);
    // The fraction is cut, not rounded: 99.7 becomes 99, for the reader and in the backend. The
    // new value is readable before the write is awaited.
    const write = store.setInt('EXPIRES_AT', 99.7);
    expect(store.getInt('EXPIRES_AT')).toBe(99);
    await write;
    await store.remove('EVN');
    expect(backend.values).toEqual({ PRIVACY_AGREED: true, EXPIRES_AT: 99 });
  });
});
