import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { afterNextPaint } from '../common/widget/afterNextPaint';
import type { PageBuilder } from '../router/EKRouter';

type Params = Record<string, unknown> | undefined;

/** Props for the page from what the router hands a builder. */
export type PagePropsOf<P> = (url: string, params: Params, extra: string) => P;

/** The props a component export takes. */
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * What a page shows while its code is still on the way: a blank white page,
 * as the host's own container looks, so nothing flashes before the page.
 */
export function LazyPageFallback(): ReactNode {
  return <div data-lazy-page="loading" style={{ position: 'absolute', inset: 0, background: '#fff' }} />;
}

/** The code loader of each lazy page builder (and of a builder that wraps one). */
const codeLoaders = new WeakMap<PageBuilder, () => Promise<unknown>>();

/** Loads `builder`'s page code (once; a later open finds it), or null for a builder whose code came at start. */
export function pageCodeOf(builder: PageBuilder | undefined): (() => Promise<unknown>) | null {
  return (builder && codeLoaders.get(builder)) ?? null;
}

/** `wrapper`, a builder that builds through `lazy`, with `lazy`'s code loader as its own. */
export function withPageCodeOf(wrapper: PageBuilder, lazy: PageBuilder): PageBuilder {
  const load = codeLoaders.get(lazy);
  if (load) codeLoaders.set(wrapper, load);
  return wrapper;
}

/** Page code loads under way, each until the frame after its module has loaded or failed. */
const inFlight = new Set<Promise<unknown>>();

/** Resolves once the next frame has been painted: the page shown with the code that just came. */
function afterNextFrame(): Promise<void> {
  return new Promise((done) => afterNextPaint(done));
}

/**
 * While a page's code is loading, a promise that settles when none is; null
 * otherwise. Work for later waits for it, so that a page being opened never
 * shares the UI thread with it.
 */
export function pageCodeLoading(): Promise<void> | null {
  if (inFlight.size === 0) return null;
  return Promise.allSettled([...inFlight]).then(() => pageCodeLoading() ?? undefined);
}

/**
 * A page builder whose page code is loaded on first use, so that a page the
 * host never opens costs nothing at start. The module is fetched once, when
 * the page is first built; later builds reuse it. `propsOf` turns the router's
 * arguments into the page's props (the page URL and its parameter map by
 * default), so the page sees its parameters exactly as a direct builder would.
 */
export function lazyPage<M, K extends keyof M & string>(
  loader: () => Promise<M>,
  exportName: K,
  propsOf?: PagePropsOf<PropsOf<M[K]>>,
): PageBuilder {
  let loading: Promise<ComponentType<object>> | null = null;
  const load = () => {
    if (loading) return loading;
    loading = loader().then((mod) => {
      const component = mod[exportName] as unknown;
      // A renamed export would otherwise surface as React's vaguer "element type is invalid".
      if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
        throw new TypeError(`Lazy page: the module has no export "${exportName}"`);
      }
      return component as ComponentType<object>;
    });
    // A failed load is tried again by the next caller: one made ahead of the open (the
    // host's next page) must not leave the open itself a failure it never attempted.
    const attempt = loading;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    const settled = loading.then(afterNextFrame, afterNextFrame);
    inFlight.add(settled);
    void settled.then(() => inFlight.delete(settled));
    return loading;
  };
  const Page = lazy(() => load().then((component) => ({ default: component })));

  function LazyPageHost(props: object) {
    const [, setLoaded] = useState(false);
    useEffect(() => {
      // React reveals a boundary's content no sooner than 300 ms after its fallback
      // when only its own retry re-renders it; an ordinary update once the code is
      // here shows the page in the next frame instead.
      let live = true;
      load().then(
        () => live && setLoaded(true),
        () => {}, // the boundary's render rethrows it to the page's error handling
      );
      return () => {
        live = false;
      };
    }, []);
    return (
      <Suspense fallback={<LazyPageFallback />}>
        <Page {...props} />
      </Suspense>
    );
  }

  const toProps = (propsOf ?? ((url, params) => ({ url, params }))) as PagePropsOf<object>;
  const builder: PageBuilder = (url, params, extra) => <LazyPageHost {...toProps(url, params, extra)} />;
  codeLoaders.set(builder, load);
  return builder;
}
