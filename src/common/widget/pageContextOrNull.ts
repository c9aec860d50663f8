import { useContext } from 'react';
import { PageContextReact, type PageContext } from '../../router/PageContext';

/** The page context when drawn inside a page; null in the overlay or a gallery. */
export function usePageContextOrNull(): PageContext | null {
  return useContext(PageContextReact);
}
