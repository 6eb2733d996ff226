/*
 * Drives the shared `messageHost` with fake timers and follows, through `subscribe` and `shown`,
 * which message is visible as time passes and progress messages close. The host is one
 * module-level object, so it is emptied around each test while the fake clock still runs, or a
 * message and its timer would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageHost, showProgressSnackBar } from './messageHost';

beforeEach(() => {
  vi.useFakeTimers();
  messageHost.reset();
});
afterEach(() => {
  messageHost.reset();
  vi.useRealTimers();
});

describe('progress messages', () => {
  it('a progress message waits its turn, and closing it while queued means it is never shown', () => {
    const seen: Array<string | null> = [];
    const off = messageHost.subscribe((s) =>
      seen.push(s ? `${s.text}${s.spinner ? ' (spinner)' : ''}` : null),
    );
    messageHost.show('正在处理图片...');
    const close = showProgressSnackBar('正在上传图片，请稍候...', 60_000);
    close();
    messageHost.show('衣物已添加到衣橱');
    vi.advanceTimersByTime(4000);
    vi.advanceTimersByTime(4000);
    // At 4000 ms the first message gives way straight to the third; at 8000 ms the empty queue
    // reports null.
    expect(seen).toEqual(['正在处理图片...', '衣物已添加到衣橱', null]);
    off();
  });

  it('a shown progress message stays until closed, at most its limit, and the next one follows at once', () => {
    const close = showProgressSnackBar('正在上传图片，请稍候...', 60_000);
    messageHost.show('衣物已添加到衣橱');
    vi.advanceTimersByTime(59_000);
    expect(messageHost.shown).toMatchObject({ text: '正在上传图片，请稍候...', spinner: true });
    close();
    expect(messageHost.shown?.text).toBe('衣物已添加到衣橱');
    // This id is no longer current, so a late `close` only filters the queue and leaves the next
    // message up.
    close();
    expect(messageHost.shown?.text).toBe('衣物已添加到衣橱');

    showProgressSnackBar('正在上传图片，请稍候...', 60_000);
    vi.advanceTimersByTime(4000 + 60_000);
    expect(messageHost.shown).toBeNull();
  });
});
