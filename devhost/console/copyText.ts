// Copies text for the console: the async clipboard where the browser allows
// it, else the text put in a selected box on the page and the old copy
// command tried, so the user can still press Ctrl+C.

export type CopyResult = 'clipboard' | 'selection';

/**
 * Copies `text`. `fallback` receives the text when the clipboard refused it;
 * it should show the text in a box and select it (see `selectAll`).
 */
export async function copyText(text: string, fallback: (text: string) => void): Promise<CopyResult> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return 'clipboard';
  } catch {
    fallback(text);
    return 'selection';
  }
}

/** Selects a fallback box's text and tries the old copy command on it. */
export function selectAll(box: HTMLTextAreaElement): void {
  box.focus();
  box.select();
  try {
    document.execCommand('copy');
  } catch {
    // left selected for Ctrl+C
  }
}
