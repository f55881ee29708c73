/*
 * Drives the static `Feedbacks` calls through a real `FeedbackLayer` and `RouteStack`, with no
 * view drawn. Toast and loading results are read from `layer.overlay`, dialog results from the
 * stack's entries. Each test gets a fresh stack and layer installed behind the shared static
 * ports, and fake timers let it step to the exact millisecond at which a toast ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../../route/route_stack';
import { AppNavigation } from '../../shared/base/app_navigation';
import { Feedbacks } from '../../shared/base/feedbacks';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { FeedbackLayer } from './feedback_layer';

let stack: RouteStack;
let layer: FeedbackLayer;

beforeEach(() => {
  vi.useFakeTimers();
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(new RouteStack([{ name: '/', page: '/' }]), RouteStack);
  AppNavigation.install(stack);
  layer = new FeedbackLayer(stack);
  Feedbacks.install(layer);
});

// The ports are static and outlive a test, so they are emptied here and the real clock is put
// back.
afterEach(() => {
  Feedbacks.install(undefined);
  AppNavigation.install(undefined);
  vi.useRealTimers();
});

describe('toast and loading overlay', () => {
  it('shows nothing for an empty toast, also with a duration given', () => {
    Feedbacks.showToast('');
    // The layer returns on empty text before it touches the overlay or starts a timer, so the
    // duration does not matter.
    Feedbacks.showToast('', 3);
    expect(layer.overlay.value).toBeUndefined();
  });

  it('hides a toast after its duration, one second by default', () => {
    Feedbacks.showToast('已保存');
    // One second is 1000 ms: after 999 the toast is still up, and the next millisecond runs its
    // timer.
    vi.advanceTimersByTime(999);
    expect(layer.overlay.value).toMatchObject({ kind: 'toast', text: '已保存' });
    vi.advanceTimersByTime(1);
    expect(layer.overlay.value).toBeUndefined();

    Feedbacks.showToast('稍等', 2.5);
    // Durations are given to `Feedbacks` in seconds and reach the layer in milliseconds: 2.5
    // becomes 2500.
    vi.advanceTimersByTime(2499);
    expect(layer.overlay.value).toMatchObject({ text: '稍等' });
    vi.advanceTimersByTime(1);
    expect(layer.overlay.value).toBeUndefined();
  });

  it('keeps a later toast for its whole duration after an earlier one ran out', () => {
    Feedbacks.showToast('一', 1);
    vi.advanceTimersByTime(800);
    Feedbacks.showToast('二', 1);
    // The clock is now at 1300 ms. The first toast's timer was due at 1000 but was cleared by the
    // second toast, which runs until 1800.
    vi.advanceTimersByTime(500);
    expect(layer.overlay.value).toMatchObject({ text: '二' });
  });

  it('leaves one overlay with the second status after two shows; one dismiss hides it', () => {
    Feedbacks.show('加载中');
    // Shows are not counted: the second replaces the first one's status, so a single dismiss is
    // enough.
    Feedbacks.show('登录中');
    expect(layer.overlay.value).toEqual({ kind: 'loading', status: '登录中' });
    Feedbacks.dismiss();
    expect(layer.overlay.value).toBeUndefined();
  });

  it('lets a toast take the place of the overlay, and a later show take the place of the toast', () => {
    Feedbacks.show('登录中');
    Feedbacks.showToast('密码错误');
    expect(layer.overlay.value).toMatchObject({ kind: 'toast', text: '密码错误' });
    Feedbacks.show('重试中');
    // Well past the toast's one second: `show` cleared its timer, so nothing removes the overlay
    // later.
    vi.advanceTimersByTime(5000);
    expect(layer.overlay.value).toEqual({ kind: 'loading', status: '重试中' });
  });

  it('does not hide a toast with dismiss', () => {
    Feedbacks.showToast('已复制');
    Feedbacks.dismiss();
    expect(layer.overlay.value).toMatchObject({ kind: 'toast' });
  });
});

describe('confirm dialog', () => {
  it('does nothing and raises nothing before any screen is shown', () => {
    expect(() => Feedbacks.showConfirmDialog('取消', '确定', () => {}, '退出登录')).not.toThrow();
    stack.push('/');
    expect(() => Feedbacks.showConfirmDialog('取消', '确定', () => {}, '退出登录')).not.toThrow();
    // The single entry is the pushed route; a dialog would have been a second one. Unlike the
    // tests below, this one never calls `attach`.
    expect(stack.entries.value).toHaveLength(1);
  });

  it('closes the dialog with the left button when no onCancel is given, keeping the route', () => {
    stack.push('/');
    stack.attach();
    const onConfirm = vi.fn();
    Feedbacks.showConfirmDialog('取消', '确定', onConfirm, '退出登录', '确定要退出吗？');
    // Entry 0 is the route and entry 1 the dialog above it. The check on the next line also
    // narrows the type so that `content.spec` can be read.
    const dialog = stack.entries.value[1]!;
    if (dialog.kind !== 'dialog' || dialog.content.type !== 'confirm') throw new Error('no confirm dialog');
    expect(dialog.content.spec).toMatchObject({ cancelText: '取消', confirmText: '确定', title: '退出登录' });

    // No cancel callback was passed in, yet the spec carries one, and it closes the dialog.
    dialog.content.spec.onCancel!();
    expect(stack.entries.value.map((e) => e.kind)).toEqual(['route']);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('closes the dialog on top with dismissDialog while the copy notice is still up', () => {
    stack.push('/');
    stack.attach();
    stack.showNotice('提示', '复制成功');
    Feedbacks.showConfirmDialog('取消', '确定', () => {}, '退出登录');

    Feedbacks.dismissDialog();
    expect(stack.entries.value.map((e) => e.kind)).toEqual(['route']);
    // The notice was raised before the dialog and keeps its text, which shows that the dialog was
    // closed directly and not by a plain back.
    expect(stack.notice.value).toEqual({ title: '提示', message: '复制成功' });
  });
});
