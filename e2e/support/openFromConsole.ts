// Opening a page from the dev console: the page chooser, then "open". The
// click waits until the chooser's choice has reached the console's URL field,
// so an open never goes out with the page chosen before.
import type { EnginePage } from './EnginePage';
import { until } from './moduleSession';

export async function openFromConsole(page: EnginePage, url: string): Promise<void> {
  await page.select('[data-testid="url-select"]', url);
  await until(
    `the console to take ${url}`,
    () =>
      page.evaluate(
        () => (document.querySelector('[data-testid="url-input"]') as HTMLInputElement | null)?.value ?? '',
      ),
    (v) => v === url,
  );
  await page.click('[data-testid="open-page"]');
}
