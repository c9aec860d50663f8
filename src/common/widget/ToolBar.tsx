import type { CSSProperties } from 'react';
import { sp } from './BaseScaleText';
import { withHitArea } from './hitArea';
import { assetImage, KitImages } from './images';
import { _initTabPadding } from './ToolBarSpacing';
import './kit.css';

export interface ToolBarProps {
  title: string;
  rightTitle?: string | null;
  onBack?: () => void;
  onClose?: () => void;
  onRight?: () => void;
}

/**
 * The toolbar row: back (and the hidden close) at the left, the centred title,
 * the right-hand title (a button only when there is one). It is an app bar:
 * its texts stay on one line, a long title is cut with an ellipsis.
 */
export function ToolBar({ title, rightTitle, onBack, onClose, onRight }: ToolBarProps) {
  const s = _initTabPadding();
  const icon: CSSProperties = { width: s.iconSize, height: s.iconSize };
  return (
    <div
      className="ek-toolbar"
      data-testid="toolbar"
      data-app-bar=""
      data-spacing={s.kind}
      style={{
        height: s.height,
        paddingTop: s.paddingTop,
        paddingLeft: s.paddingX,
        paddingRight: s.paddingX,
      }}
    >
      <div className="ek-toolbar__side ek-toolbar__side--left">
        <button
          type="button"
          className={withHitArea('ek-toolbar__icon')}
          data-testid="toolbar-back"
          aria-label="返回"
          onClick={onBack}
        >
          <img src={assetImage(KitImages.back)} alt="" style={icon} draggable={false} />
        </button>
        {/* Present on every page but never shown. */}
        <button
          type="button"
          className="ek-toolbar__icon"
          data-testid="toolbar-close"
          aria-label="关闭"
          style={{ visibility: 'hidden' }}
          onClick={onClose}
        >
          <img src={assetImage(KitImages.close)} alt="" style={icon} draggable={false} />
        </button>
      </div>
      {/* The page's heading: screen-reader users move by headings. */}
      <h1 className="ek-toolbar__title" data-testid="toolbar-title" style={{ fontSize: sp(s.titleSize) }}>
        {title}
      </h1>
      <div className="ek-toolbar__side ek-toolbar__side--right">
        {rightTitle ? (
          <button type="button" className="ek-toolbar__right" data-testid="toolbar-right" onClick={onRight}>
            {rightTitle}
          </button>
        ) : null}
      </div>
    </div>
  );
}
