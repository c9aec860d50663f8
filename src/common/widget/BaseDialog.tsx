import type { ReactNode } from 'react';
import { usePageContextOrNull } from './pageContextOrNull';
import type { PageContext } from '../../router/PageContext';
import { BaseScaleText } from './BaseScaleText';

/** Base of the kit's own dialogs: draws `getWidget` with the text scale capped at 1. */
export function BaseDialog({ getWidget }: { getWidget: (context: PageContext | null) => ReactNode }) {
  const context = usePageContextOrNull();
  return <BaseScaleText maxScale={1}>{getWidget(context)}</BaseScaleText>;
}
