import type { ReactNode } from 'react';
import type { PageContext } from '../../router/PageContext';
import { showOverlayRoute, type OverlayRouteOptions } from './overlay/OverlayModel';

/**
 * The modal-dialog operation: shows `build()` as a centred dialog over a dimmed
 * page and completes with the result the dialog closes with (undefined when
 * dismissed). The dialog closes with the page that opened it.
 */
export function showDialog<T = unknown>(
  context: PageContext | null | undefined,
  build: () => ReactNode,
  options: Omit<OverlayRouteOptions, 'kind' | 'owner'> = {},
): Promise<T | undefined> {
  return showOverlayRoute<T>(build, { ...options, kind: 'dialog', owner: context?.entry ?? null });
}

/** The modal bottom-sheet operation: like `showDialog`, rising from the bottom edge. */
export function showModalBottomSheet<T = unknown>(
  context: PageContext | null | undefined,
  build: () => ReactNode,
  options: Omit<OverlayRouteOptions, 'kind' | 'owner'> = {},
): Promise<T | undefined> {
  return showOverlayRoute<T>(build, { ...options, kind: 'sheet', owner: context?.entry ?? null });
}
