import { Api } from '../../config/Api';
import { platformInfo } from '../../platform/platformInfo';

/** Which of the toolbar's three spacing sets applies. */
export type ToolBarSpacingKind = 'other' | 'android4' | 'android';

export interface ToolBarSpacing {
  readonly kind: ToolBarSpacingKind;
  /** Height of the toolbar row, in CSS px. */
  readonly height: number;
  /** Space above the row (a CSS length): the status bar the row draws under, if any. */
  readonly paddingTop: string;
  /** Space at both ends of the row, in CSS px. */
  readonly paddingX: number;
  /** Size of the back and close icons, in CSS px. */
  readonly iconSize: number;
  /** Font size of the title before text scaling, in CSS px. */
  readonly titleSize: number;
}

const SETS: Record<ToolBarSpacingKind, ToolBarSpacing> = {
  // iOS and OpenHarmony: the page draws under a transparent status bar.
  other: {
    kind: 'other',
    height: 44,
    paddingTop: 'var(--ek-safe-top, 0px)',
    paddingX: 12,
    iconSize: 24,
    titleSize: 18,
  },
  // Android 4.x draws its status bar above the WebView, so nothing goes under it.
  android4: { kind: 'android4', height: 48, paddingTop: '0px', paddingX: 8, iconSize: 24, titleSize: 18 },
  android: {
    kind: 'android',
    height: 48,
    paddingTop: 'var(--ek-safe-top, 0px)',
    paddingX: 8,
    iconSize: 24,
    titleSize: 18,
  },
};

/** Chooses the spacing set from the platform and the OS version string the host reported. */
export function chooseToolBarSpacing(isAndroid: boolean, androidVersion: string | null): ToolBarSpacing {
  if (!isAndroid) return SETS.other;
  if (androidVersion !== null && androidVersion.startsWith('4')) return SETS.android4;
  return SETS.android;
}

/** The set for the running platform; the toolbar asks on every build, since the OS version arrives late. */
export function _initTabPadding(): ToolBarSpacing {
  return chooseToolBarSpacing(platformInfo.isAndroid, Api.androidVersion);
}
