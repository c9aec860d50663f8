import { createContext, useContext } from 'react';
import type { NavigatorModel, PageEntry } from './Navigator';

/** What a page knows of where it stands: its navigator and its own entry. */
export interface PageContext {
  navigator: NavigatorModel;
  entry: PageEntry;
}

export const PageContextReact = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const c = useContext(PageContextReact);
  if (!c) throw new Error('usePageContext used outside a page');
  return c;
}
