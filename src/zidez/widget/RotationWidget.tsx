import type { ReactNode } from 'react';
import './widget.css';

/** Turns its child once every `periodMs` (2 s by default), without end. */
export function RotationWidget({ children, periodMs = 2000 }: { children: ReactNode; periodMs?: number }) {
  return (
    <span className="ek-pen-rotation" data-testid="rotation" style={{ animationDuration: `${periodMs}ms` }}>
      {children}
    </span>
  );
}
