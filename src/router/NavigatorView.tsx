import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useListenable } from './useListenable';
import type { NavigatorModel, PageEntry } from './Navigator';
import { PageContextReact } from './PageContext';
import './navigator.css';

/** How long the iOS-style slide takes; the CSS uses the same figure. */
export const TRANSITION_MS = 300;

export interface NavigatorViewProps {
  navigator: NavigatorModel;
  /** Wraps each page (page body, tap handling, loading layer). */
  wrapPage?: (page: ReactNode, entry: PageEntry) => ReactNode;
  onRenderError?: (error: unknown, stack: string | null) => void;
}

/** Catches a page's render errors so the rest of the module keeps running. */
class PageErrorBoundary extends Component<
  { children: ReactNode; onError?: (error: unknown, stack: string | null) => void },
  { error: unknown }
> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error && error.stack) || info.componentStack || null;
    this.props.onError?.(error, stack);
  }

  override render(): ReactNode {
    if (this.state.error !== null) {
      return (
        <div className="ek-page-error" data-testid="page-error">
          {import.meta.env.DEV ? String(this.state.error) : null}
        </div>
      );
    }
    return this.props.children;
  }
}

function PageSlot({
  navigator,
  entry,
  covered,
  wrapPage,
  onRenderError,
}: {
  navigator: NavigatorModel;
  entry: PageEntry;
  covered: boolean;
  wrapPage?: NavigatorViewProps['wrapPage'];
  onRenderError?: NavigatorViewProps['onRenderError'];
}) {
  const state = entry.state;
  useEffect(() => {
    if (state === 'entering') {
      const t = setTimeout(() => navigator.markActive(entry), TRANSITION_MS);
      return () => clearTimeout(t);
    }
    if (state === 'leaving') {
      const t = setTimeout(() => navigator.finishLeaving(entry), TRANSITION_MS);
      return () => clearTimeout(t);
    }
  }, [navigator, entry, state]);

  const classes = ['ek-page', `ek-page--${state}`];
  if (state === 'leaving') classes.push(`ek-page--exit-${entry.exit ?? 'pop'}`);
  if (covered && state !== 'leaving') classes.push('ek-page--covered');
  const page = entry.route.build();
  return (
    <div
      className={classes.join(' ')}
      data-page={entry.name ?? ''}
      aria-hidden={covered || state === 'leaving'}
    >
      <PageContextReact.Provider value={{ navigator, entry }}>
        <PageErrorBoundary onError={onRenderError}>
          {wrapPage ? wrapPage(page, entry) : page}
        </PageErrorBoundary>
      </PageContextReact.Provider>
    </div>
  );
}

/** Shows the page stack: covered pages stay mounted and hidden; pages slide in and out from the right. */
export function NavigatorView({ navigator, wrapPage, onRenderError }: NavigatorViewProps) {
  useListenable(navigator);
  const { entries, leaving } = navigator;
  const slots: { entry: PageEntry; covered: boolean }[] = [];
  entries.forEach((entry, i) => slots.push({ entry, covered: i < entries.length - 1 }));
  // A replaced page stays beneath its replacement; a popped one slides out above the page it uncovers.
  for (const entry of leaving) {
    if (entry.exit === 'replace') slots.splice(Math.max(0, slots.length - 1), 0, { entry, covered: false });
    else slots.push({ entry, covered: false });
  }
  return (
    <div className="ek-navigator">
      {slots.map(({ entry, covered }) => (
        <PageSlot
          key={entry.key}
          navigator={navigator}
          entry={entry}
          covered={covered}
          wrapPage={wrapPage}
          onRenderError={onRenderError}
        />
      ))}
    </div>
  );
}
