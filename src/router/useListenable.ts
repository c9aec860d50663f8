import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/**
 * Re-renders the calling view whenever `model` notifies; returns the model.
 * With `perFrame`, notifications are gathered and the view re-renders at most
 * once an animation frame, with the model as it is then: for a model that
 * changes on every pen message, where nobody can see more than a frame's worth.
 */
export function useListenable<T extends ChangeNotifier>(model: T, perFrame = false): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!perFrame) {
        model.addListener(onChange);
        return () => model.removeListener(onChange);
      }
      let frame: number | null = null;
      const listener = () => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      };
      model.addListener(listener);
      return () => {
        model.removeListener(listener);
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [model, perFrame],
  );
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
