import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../model/ChangeNotifier';
import { useListenable } from '../model/useListenable';
import { PageContextReact, type PageContext } from '../../router/PageContext';

const ModelContext = createContext<ChangeNotifier | null>(null);

/** The model of the nearest ProviderWidget above. */
export function useProvidedModel<M extends ChangeNotifier>(): M {
  const m = useContext(ModelContext);
  if (!m) throw new Error('useProvidedModel used outside a ProviderWidget');
  return m as M;
}

export interface ProviderWidgetProps<M extends ChangeNotifier> {
  /** The model; the widget keeps the first one it is given and releases it when removed. */
  model: M;
  builder: (context: PageContext | null, model: M, child: ReactNode) => ReactNode;
  onModelReady?: (model: M) => void;
  child?: ReactNode;
}

/**
 * Binds a page body to an observable model: calls `onModelReady` once, rebuilds
 * with `builder` on every notification, and owns the model (released with the view).
 */
export function ProviderWidget<M extends ChangeNotifier>({
  model,
  builder,
  onModelReady,
  child,
}: ProviderWidgetProps<M>) {
  const [owned] = useState(model);
  const context = useContext(PageContextReact);
  const ready = useRef(false);
  useListenable(owned);

  useEffect(() => {
    if (!ready.current) {
      ready.current = true;
      onModelReady?.(owned);
    }
    // onModelReady is taken once, as the model is.
  }, [owned]);

  useEffect(() => () => owned.dispose(), [owned]);

  return (
    <ModelContext.Provider value={owned}>{builder(context, owned, child ?? <></>)}</ModelContext.Provider>
  );
}
