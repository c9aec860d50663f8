/*
 * Checks how page states map to views, how many rows a list gets, and how a refresh starts, is
 * joined and ends. The request is a hand-held promise or a mock, so no view is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { listRowCount, stateViewOf } from './ListData';
import { RefreshController } from './RefreshController';

describe('page states', () => {
  it.each([
    [0, 'loading'],
    [1, 'list'],
    [2, 'empty'],
    [3, 'error'],
    [4, 'none'],
    [-1, 'none'],
  ])('%i shows %s', (state, view) => expect(stateViewOf(state)).toBe(view));

  it('adds the footer row to the items', () => {
    expect(listRowCount(3)).toBe(4);
    // An empty list in the list state still shows the footer.
    expect(listRowCount(0)).toBe(1);
  });
});

describe('RefreshController', () => {
  it('finishes when the request completes, also when it fails', async () => {
    const c = new RefreshController();
    let finish!: () => void;
    // The request runs synchronously inside refresh(), so `finish` is already assigned when the
    // call returns.
    const p = c.refresh(() => new Promise<void>((r) => (finish = r)));
    expect(c.refreshing).toBe(true);
    finish();
    await p;
    expect([c.refreshing, c.finished]).toEqual([false, 1]);

    // The controller logs a failed request instead of rejecting; the stub keeps that out of the
    // output and lets the test count it.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await c.refresh(() => Promise.reject(new Error('offline')));
    expect([c.refreshing, c.finished]).toEqual([false, 2]);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });

  it('joins a refresh that is already running instead of requesting again', async () => {
    const c = new RefreshController();
    const request = vi.fn(() => Promise.resolve());
    // The second call comes while the first is pending and gets the same promise, so its own
    // request is not run.
    await Promise.all([c.refresh(request), c.refresh(request)]);
    expect(request).toHaveBeenCalledOnce();
    c.finishRefresh(); // nothing showing: no effect
    expect(c.finished).toBe(1);
  });
});
