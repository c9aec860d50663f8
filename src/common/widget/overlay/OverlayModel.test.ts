/*
 * Tests the overlay's routes without a view: how they settle and close, and how they share the
 * system back key with the pages. Each case gets its own overlay and navigator, which know nothing
 * of each other until a test attaches them or a back interceptor links them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorModel } from '../../../router/Navigator';
import { addBackInterceptor, dispatchBackPressed, setPageBackHandler } from '../../../router/backKey';
import { OverlayModel } from './OverlayModel';

let overlay: OverlayModel;
let nav: NavigatorModel;

beforeEach(() => {
  overlay = new OverlayModel();
  nav = new NavigatorModel({ name: '/', build: () => null });
});

describe('overlay routes', () => {
  it('settles the result once, with what the route closed with', async () => {
    const r = overlay.show<string>(() => null);
    r.close('ok');
    // The second close returns early, so the result keeps 'ok'.
    r.close('again');
    await expect(r.result).resolves.toBe('ok');
    expect(overlay.routes).toHaveLength(0);
  });

  it('closes on a barrier tap only when dismissible', () => {
    const fixed = overlay.show(() => null, { barrierDismissible: false });
    overlay.barrierTap(fixed);
    expect(fixed.isOpen).toBe(true);
    const free = overlay.show(() => null);
    overlay.barrierTap(free);
    expect(free.isOpen).toBe(false);
  });

  it('closes a page’s dialogs when the page leaves the stack', () => {
    // Without this the overlay would not hear the pop, and the owned dialog would stay open.
    overlay.attachNavigator(nav);
    nav.push({ name: 'p', build: () => null });
    const page = nav.top!;
    const mine = overlay.show(() => null, { owner: page });
    // Has no owner, so it survives the page's departure.
    const free = overlay.show(() => null);
    nav.pop();
    expect(mine.isOpen).toBe(false);
    expect(free.isOpen).toBe(true);
  });
});

describe('system back key', () => {
  beforeEach(() => {
    // Looks up `overlay` when the key arrives, after the outer hook has made a new one. Vitest
    // runs the returned function after the test, so interceptors do not pile up.
    const remove = addBackInterceptor(() => overlay.handleBack());
    return remove;
  });

  it('leaves a dialog that refuses open, and still reports the key handled', () => {
    nav.push({ name: 'p', build: () => null });
    const d = overlay.show(() => null, { willPop: () => false });
    expect(dispatchBackPressed(nav)).toBe(true);
    expect(d.isOpen).toBe(true);
    // Still two pages: a refused key must not fall through and pop the page under the dialog.
    expect(nav.entries).toHaveLength(2);
  });

  it('closes the top dialog before anything else', () => {
    const below = overlay.show(() => null);
    const top = overlay.show(() => null);
    expect(dispatchBackPressed(nav)).toBe(true);
    expect(top.isOpen).toBe(false);
    expect(below.isOpen).toBe(true);
  });

  it('runs the top page’s own back behaviour when no dialog is open', () => {
    nav.push({ name: 'p', build: () => null });
    let ran = 0;
    // The handler pops the page itself and returns true; one entry left shows that the dispatcher
    // did not pop again.
    const remove = setPageBackHandler(nav.top!, () => {
      ran++;
      nav.pop();
      return true;
    });
    expect(dispatchBackPressed(nav)).toBe(true);
    expect(ran).toBe(1);
    expect(nav.entries).toHaveLength(1); // closed once
    remove();
  });

  it('pops a page without a handler, and leaves the bottom page to the host', () => {
    nav.push({ name: 'p', build: () => null });
    expect(dispatchBackPressed(nav)).toBe(true);
    expect(nav.entries).toHaveLength(1);
    // False hands the key to the host, and the last page stays on the stack.
    expect(dispatchBackPressed(nav)).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });
});
