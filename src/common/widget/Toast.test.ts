/*
 * Exercises the process-wide toast under fake timers: the drop without a context, the two-second
 * life, replacement by a newer toast and the reuse of one overlay entry. The cases share the
 * singleton and its static fields, so their order matters: the first needs a toast without a
 * context, the second hands one over, and the third calls `toast` without options and relies on
 * that context being kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorModel } from '../../router/Navigator';
import type { PageContext } from '../../router/PageContext';
import { Overlay } from './overlay/OverlayModel';
import { Toast } from './Toast';

const nav = new NavigatorModel({ name: '/', build: () => null });
const context: PageContext = { navigator: nav, entry: nav.top! };
const toast = Toast._getInstance();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Toast', () => {
  // Runs first: the toast has never been given a context in this process.
  it('drops a toast while no context is known', async () => {
    // Resolves without advancing the clock, because `toast` returns before it sets a timer.
    await toast.toast('lost');
    expect(Toast._msg).toBeNull();
    expect(Overlay.instance.entries).toHaveLength(0);
  });

  it('shows for two seconds, then hides; completes after the two seconds', async () => {
    let done = false;
    const p = toast.toast('修改成功', { context }).then(() => (done = true));
    expect(Toast._showing).toBe(true);
    expect(Toast._msg).toBe('修改成功');
    await vi.advanceTimersByTimeAsync(1999);
    expect(Toast._showing).toBe(true);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(Toast._showing).toBe(false);
  });

  it('a second toast a second later replaces the text and hides two seconds after itself', async () => {
    const builds: boolean[] = [];
    void toast.toast('one');
    // Already set here: `toast` inserts the entry before its first await.
    const entry = Toast._overlayEntry!;
    const onBuild = () => builds.push(Toast._showing);
    entry.addListener(onBuild);
    await vi.advanceTimersByTimeAsync(1000);
    // With "one" at 0 ms and "two" at 1000 ms, the first wait ends at 2000 with an age of 1000,
    // not above 1999; the second ends at 3000 with an age of 2000 and hides.
    void toast.toast('two');
    expect(Toast._msg).toBe('two');
    await vi.advanceTimersByTimeAsync(1000); // the first toast's wait ends here and must not hide
    expect(Toast._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(Toast._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(Toast._showing).toBe(false);
    entry.removeListener(onBuild);
    // One rebuild to show "two", one to hide after it.
    expect(builds).toEqual([true, false]);
  });

  it('keeps one overlay entry for the life of the process and uses the stored context', async () => {
    // A copy with equal fields but its own identity, so `toBe` proves that the newer context
    // replaced the stored one.
    const other = { ...context };
    void toast.toast('a', { context: other });
    expect(toast.context).toBe(other);
    void toast.toast('b');
    void toast.toast(null);
    expect(Toast._msg).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(Overlay.instance.entries).toHaveLength(1);
    expect(Overlay.instance.entries[0]).toBe(Toast._overlayEntry);
  });
});
