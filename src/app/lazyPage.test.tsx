// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyPageFallback, lazyPage, pageCodeLoading, pageCodeOf, withPageCodeOf } from './lazyPage';

// Unmounts what the test rendered; left in the shared document, an earlier page would make the
// next getByTestId('page') find two matches and throw.
afterEach(cleanup);

function Shown({ url, params }: { url: string; params?: Record<string, unknown> }) {
  return <div data-testid="page">{`${url} ${JSON.stringify(params ?? null)}`}</div>;
}

/** Stands in for the page frame's error boundary. */
class Boundary extends Component<
  { onError: (e: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  /**
   * Swaps the children for null so that the failing page is not rendered again; componentDidCatch
   * then hands the error to the test.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(e: unknown) {
    this.props.onError(e);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A module whose arrival the test decides. */
function deferredModule<M>() {
  // The promise runs its executor synchronously, so both functions are set before the return,
  // which the compiler cannot see; hence the "!".
  let arrive!: (m: M) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<M>((ok, no) => {
    arrive = ok;
    fail = no;
  });
  // Repeated calls get the same promise, so a test that needs a second attempt to end differently
  // must make a second deferred module.
  const loader = vi.fn(() => promise);
  return { loader, arrive, fail };
}

describe('lazy pages', () => {
  it('shows the blank page until the code is there, then the page with its URL and parameters', async () => {
    const m = deferredModule<{ Shown: typeof Shown }>();
    const build = lazyPage(m.loader, 'Shown');
    render(<>{build('flutter://x', { a: 1 }, '')}</>);
    expect(screen.queryByTestId('page')).toBeNull();
    expect(document.querySelector('[data-lazy-page="loading"]')).not.toBeNull();
    // act flushes the promise chain and the state update that follows it, so the page can be
    // queried directly afterwards.
    await act(async () => m.arrive({ Shown }));
    expect(screen.getByTestId('page').textContent).toBe('flutter://x {"a":1}');
    expect(document.querySelector('[data-lazy-page="loading"]')).toBeNull();
  });

  it('loads the module once for every later build, and maps the router arguments to props', async () => {
    const m = deferredModule<{ Named: (p: { label: string }) => React.ReactNode }>();
    const build = lazyPage(m.loader, 'Named', (url, params, extra) => ({
      label: `${url}|${String(params?.k)}|${extra}`,
    }));
    // Nothing has called the loader yet: the module is ready first, and the first render below
    // starts the load.
    await act(async () => m.arrive({ Named: ({ label }) => <span data-testid="label">{label}</span> }));
    render(
      <>
        {build('flutter://a', { k: 1 }, '')}
        {build('flutter://b', undefined, 'e')}
      </>,
    );
    expect((await screen.findAllByTestId('label')).map((e) => e.textContent)).toEqual([
      'flutter://a|1|',
      'flutter://b|undefined|e',
    ]);
    // Both hosts, in rendering and in their effects, go through the builder's one load function,
    // which keeps its promise after success.
    expect(m.loader).toHaveBeenCalledTimes(1);
  });

  // An empty module passes the loader but fails the export check, which throws a TypeError naming
  // "Gone"; a rejected loader passes its own error through. React.lazy rethrows either one during
  // render, where the boundary catches it.
  it.each([
    ['a missing export', (m: ReturnType<typeof deferredModule<object>>) => m.arrive({}), 'no export "Gone"'],
    [
      'a failed download',
      (m: ReturnType<typeof deferredModule<object>>) => m.fail(new Error('chunk 404')),
      'chunk 404',
    ],
  ])('hands %s to the page error handling', async (_what, settle, text) => {
    const m = deferredModule<object>();
    const build = lazyPage(m.loader as () => Promise<{ Gone: typeof Shown }>, 'Gone');
    const caught: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Boundary onError={(e) => caught.push(e)}>{build('flutter://x', {}, '')}</Boundary>);
    await act(async () => {
      settle(m);
      await Promise.resolve();
    });
    expect(String(caught[0])).toContain(text);
    vi.restoreAllMocks();
  });

  it('fills the page with white while loading', () => {
    render(<LazyPageFallback />);
    const el = document.querySelector<HTMLElement>('[data-lazy-page="loading"]')!;
    expect(el.style.background).toBe('rgb(255, 255, 255)');
    expect(el.style.position).toBe('absolute');
  });

  it("says while a page's code is loading, until the frame after every load has ended (failed ones too)", async () => {
    // The loads of the tests above have ended; each leaves the set one frame later.
    await pageCodeLoading();
    expect(pageCodeLoading()).toBeNull();
    const a = deferredModule<{ Shown: typeof Shown }>();
    const b = deferredModule<{ Shown: typeof Shown }>();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Boundary onError={() => {}}>
        {lazyPage(a.loader, 'Shown')('flutter://a', {}, '')}
        {lazyPage(b.loader, 'Shown')('flutter://b', {}, '')}
      </Boundary>,
    );
    let ended = false;
    // The promise waits for a snapshot of the loads under way, then asks again, so it ends only
    // once the set is found empty.
    const whenEnded = pageCodeLoading()!.then(() => (ended = true));
    await act(async () => a.arrive({ Shown }));
    // Gives a frame and a further task to pass after the first arrival, time in which a promise
    // waiting for that load alone could end.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(ended).toBe(false);
    expect(pageCodeLoading()).not.toBeNull();
    // Success and failure both lead to the same wait for a frame, so a failed load leaves the set
    // as a loaded one does.
    await act(async () => b.fail(new Error('chunk 404')));
    expect(pageCodeLoading()).not.toBeNull(); // until the next frame
    await whenEnded;
    expect(pageCodeLoading()).toBeNull();
    vi.restoreAllMocks();
  });
});

describe("a lazy page's code loaded ahead of its open", () => {
  it('loads through the builder, and its open then finds the code without loading again', async () => {
    const m = deferredModule<{ Shown: typeof Shown }>();
    const build = lazyPage(m.loader, 'Shown');
    // The arrow function is a new key with no loader of its own; withPageCodeOf registers the
    // inner builder's loader for it.
    const wrapped = withPageCodeOf((url, params, extra) => build(url, params, extra), build);
    // Calls the loader without building a page, so the count of 1 below comes from this call
    // alone.
    const ahead = pageCodeOf(wrapped)!();
    expect(m.loader).toHaveBeenCalledTimes(1);
    expect(pageCodeLoading()).not.toBeNull();
    await act(async () => m.arrive({ Shown }));
    await ahead;
    render(<>{wrapped('flutter://x', undefined, '')}</>);
    expect(await screen.findByTestId('page')).toBeTruthy();
    expect(m.loader).toHaveBeenCalledTimes(1);
  });

  it('tries again on the open when the load made ahead failed', async () => {
    const first = deferredModule<{ Shown: typeof Shown }>();
    const second = deferredModule<{ Shown: typeof Shown }>();
    const loader = vi.fn().mockImplementationOnce(first.loader).mockImplementationOnce(second.loader);
    const build = lazyPage(loader as () => Promise<{ Shown: typeof Shown }>, 'Shown');
    const ahead = pageCodeOf(build)!();
    await act(async () => first.fail(new Error('offline')));
    // The load attached its own rejection handlers when it started, so checking the failure only
    // now leaves no unhandled rejection.
    await expect(ahead).rejects.toThrow('offline');
    // The failure has cleared the kept promise, so this render calls the loader anew; otherwise it
    // would receive the old rejection and the page would fail with "offline".
    render(<>{build('flutter://x', undefined, '')}</>);
    await act(async () => second.arrive({ Shown }));
    expect((await screen.findByTestId('page')).textContent).toBe('flutter://x null');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('has no loader for a builder whose code came with the start, or for none', () => {
    expect(pageCodeOf(() => null)).toBeNull();
    expect(pageCodeOf(undefined)).toBeNull();
    // Wrapping a builder that has no loader registers nothing, so the wrapper is looked up in vain
    // too.
    expect(
      pageCodeOf(
        withPageCodeOf(
          () => null,
          () => null,
        ),
      ),
    ).toBeNull();
  });
});
