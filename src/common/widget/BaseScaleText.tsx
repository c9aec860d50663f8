import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { platformInfo } from '../../platform/platformInfo';

/**
 * The text scale a subtree sees. The root gets the platform factor (the
 * `--ek-text-scale` custom property on the root element); a capped subtree
 * overrides the property with min(factor, maxScale). Text sizes in the kit are
 * written as `calc(Npx * var(--ek-text-scale, 1))` (see `sp`).
 */
const TextScaleContext = createContext<number | null>(null);

/** The factor in effect here: the nearest cap, else the platform factor. */
export function useTextScale(): number {
  return useContext(TextScaleContext) ?? platformInfo.textScale;
}

/** A font size that follows the text scale of its subtree. */
export function sp(px: number): string {
  return `calc(${px}px * var(--ek-text-scale, 1))`;
}

export interface BaseScaleTextProps {
  children?: ReactNode;
  /** Text is never drawn larger than at this factor; every use in the module gives 1. */
  maxScale?: number;
}

/** Caps the text scale of its subtree at `maxScale`; smaller factors pass through. */
export function BaseScaleText({ children, maxScale = 1 }: BaseScaleTextProps) {
  return <MaxScaleTextWidget maxScale={maxScale}>{children}</MaxScaleTextWidget>;
}

function MaxScaleTextWidget({ children, maxScale = 1 }: BaseScaleTextProps) {
  const factor = useTextScale();
  const scale = Math.min(factor, maxScale);
  // display: contents keeps the wrapper out of layout; custom properties still inherit through it.
  const style = { display: 'contents', '--ek-text-scale': String(scale) } as CSSProperties;
  return (
    <TextScaleContext.Provider value={scale}>
      <div className="ek-scale-text" data-text-scale={scale} style={style}>
        {children}
      </div>
    </TextScaleContext.Provider>
  );
}

/** The widget BaseScaleText builds (same two values). */
export const _MaxScaleTextWidget = MaxScaleTextWidget;
