// The component's own module, not the library's index: the build then sees which pages use what.
import 'antd-mobile/es/global';
import Switch from 'antd-mobile/es/components/switch';
import { sp } from './BaseScaleText';
import { withHitArea } from './hitArea';
import { assetImage, KitImages } from './images';
import './kit.css';

/** The common inset of the setting rows, in CSS px. */
export const SettingEdgeInsets = {
  getSettingPadding(): { top: number; right: number; bottom: number; left: number } {
    return { top: 16, right: 16, bottom: 16, left: 16 };
  },
};

function padding() {
  const p = SettingEdgeInsets.getSettingPadding();
  return { paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left };
}

export function RightArrow() {
  return (
    <img
      className="ek-right-arrow"
      data-testid="right-arrow"
      src={assetImage(KitImages.arrowRight)}
      alt=""
      draggable={false}
    />
  );
}

/** A thin divider inset from both sides. */
export function SettingDevider() {
  return <div className="ek-setting-divider" data-testid="setting-divider" role="separator" />;
}

/** A tappable row: the title, then the right arrow; the whole row ripples. */
export function SettingItemLayout({ title, onTap }: { title: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="ek-setting-row ek-ripple"
      data-testid="setting-item"
      style={padding()}
      onClick={onTap}
    >
      <span className="ek-setting-row__title" style={{ fontSize: sp(16) }}>
        {title}
      </span>
      <RightArrow />
    </button>
  );
}

/**
 * A row with an iOS-style switch showing `value`. Toggling reports the new
 * value; the row shows what it is given, so the page's model decides. The
 * switch is named after the row and toggles from the keyboard too.
 */
export function SettingSwitcherItemLayout({
  title,
  value,
  onChanged,
}: {
  title: string;
  value: boolean;
  onChanged?: (value: boolean) => void;
}) {
  return (
    <div className="ek-setting-row" data-testid="setting-switcher-item" style={padding()}>
      <span className="ek-setting-row__title" style={{ fontSize: sp(16) }}>
        {title}
      </span>
      <span
        data-testid="setting-switch"
        data-checked={value ? 'true' : 'false'}
        onKeyDown={(e) => {
          if (e.key !== ' ' && e.key !== 'Enter') return;
          e.preventDefault();
          onChanged?.(!value);
        }}
      >
        <Switch
          checked={value}
          onChange={(v) => onChanged?.(v)}
          aria-label={title}
          tabIndex={0}
          className={withHitArea('')}
          style={{ '--checked-color': '#34c759', '--height': '28px', '--width': '48px' }}
        />
      </span>
    </div>
  );
}
