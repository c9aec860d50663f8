/**
 * The module's images by the names the pages use ("assets/images/x.webp").
 * Vite turns each file into a served URL (hashed in a build); the names stay
 * the same everywhere in the code.
 */
function globImages(): Record<string, string> {
  try {
    return import.meta.glob('../../../assets/images/*', { eager: true, query: '?url', import: 'default' });
  } catch {
    // Outside Vite (a Node tool running the sources directly) there is no glob.
    return {};
  }
}

const files = globImages();

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  byName.set(path.replace(/^(\.\.\/)+/, ''), url);
}

/** The URL of an image asset; an unknown name is a programming error and throws in development. */
export function assetImage(name: string): string {
  const url = byName.get(name);
  if (url) return url;
  if (byName.size > 0 && import.meta.env?.DEV) throw new Error(`Unknown image asset: ${name}`);
  // Outside Vite (Node tools) the name relative to the module's base is the best we can give.
  return name;
}

/** Names of the images the kit itself draws. */
export const KitImages = {
  back: 'assets/images/common_back_icon.webp',
  close: 'assets/images/close_btn.webp',
  empty: 'assets/images/common_empty_icon.png',
  loadingBg: 'assets/images/loading_view_bg.png',
  loadingRotate: 'assets/images/loading_view_rotate_bg.png',
  arrowRight: 'assets/images/iv_arrow_right.webp',
  refreshing: 'assets/images/refreshing.gif',
} as const;
