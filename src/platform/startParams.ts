import type { FileStoreName } from './browserFiles';

export type PlatformName = 'android' | 'ios' | 'ohos' | 'macos' | 'linux' | 'windows';
/**
 * How the page starts: at once through `main` or `preLoadMain`, or ("manual") not
 * until the host calls `window.EKModule.main()` / `preLoadMain()` itself. In a
 * dev build, "conformance" opens the host conformance page in place of the
 * module (a production build has a page of its own for it).
 */
export type EntryName = 'main' | 'preload' | 'manual' | 'conformance';

export interface StartParams {
  entry: EntryName;
  platform: PlatformName;
  textScale: number;
  bridge: string | null;
  /** Dev builds only: overrides the base address of every backend environment. */
  apiBase: string | null;
  /** Dev builds only: the files store to use whatever the browser has ("opfs", "indexeddb", "none"). */
  files: FileStoreName | null;
  /** The page URL the host says it will open next (its code is fetched ahead, alone); null when it says none. */
  nextPage: string | null;
}

/**
 * The largest text scale the pages are laid out for: 200 %, the largest system
 * font size Android offers and what readable text must reach. A host on a
 * larger setting (iOS's accessibility sizes go past 3) gets this one; smaller
 * factors pass through unchanged.
 */
export const MAX_TEXT_SCALE = 2;

const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'ohos', 'macos', 'linux', 'windows'];
const FILE_STORES: readonly FileStoreName[] = ['opfs', 'indexeddb', 'none'];

export function guessPlatform(userAgent: string): PlatformName {
  const ua = userAgent.toLowerCase();
  if (ua.includes('openharmony') || ua.includes('harmonyos') || ua.includes('arkweb')) return 'ohos';
  if (ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'ios';
  if (ua.includes('mac os')) return 'macos';
  if (ua.includes('windows')) return 'windows';
  if (ua.includes('linux')) return 'linux';
  return 'android';
}

/** Reads the page's query parameters; unknown or malformed values fall back to their defaults. */
export function parseStartParams(search: string, userAgent: string, isDevBuild: boolean): StartParams {
  const q = new URLSearchParams(search);
  const e = q.get('entry');
  const entry: EntryName =
    e === 'preload' || e === 'manual' || (e === 'conformance' && isDevBuild) ? e : 'main';
  const p = q.get('platform') as PlatformName | null;
  const platform = p && PLATFORMS.includes(p) ? p : guessPlatform(userAgent);
  const scale = Number(q.get('textScale'));
  const textScale =
    q.has('textScale') && Number.isFinite(scale) && scale > 0 ? Math.min(scale, MAX_TEXT_SCALE) : 1;
  const f = q.get('files') as FileStoreName | null;
  return {
    entry,
    platform,
    textScale,
    bridge: q.get('bridge'),
    apiBase: isDevBuild ? q.get('apiBase') : null,
    files: isDevBuild && f && FILE_STORES.includes(f) ? f : null,
    nextPage: q.get('nextPage') || null,
  };
}
