// @vitest-environment jsdom
// The pages' code fetched ahead: the build's list read from the page, one modulepreload link per file.
import { beforeEach, describe, expect, it } from 'vitest';
import { listedPageCode, PAGE_CODE_META, preloadModule } from './pageCode';

describe('page code fetched ahead', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('reads the files the build listed, and none from a page without the list', () => {
    expect(listedPageCode(document)).toEqual([]);
    // The stray spaces are deliberate: splitting on whitespace leaves an empty string at each end,
    // which the filter must drop, while the double space in the middle counts as one separator.
    document.head.innerHTML = `<meta name="${PAGE_CODE_META}" content=" ../assets/a.js  ../assets/b.js " />`;
    expect(listedPageCode(document)).toEqual(['../assets/a.js', '../assets/b.js']);
  });

  it('adds one modulepreload link a file, done when it has loaded or failed', async () => {
    const first = preloadModule(document, 'assets/a.js');
    const links = [...document.querySelectorAll<HTMLLinkElement>('link')];
    expect(links.map((l) => [l.rel, l.crossOrigin, l.href])).toEqual([
      ['modulepreload', '', new URL('assets/a.js', document.baseURI).href],
    ]);
    let done = false;
    void first.then(() => (done = true));
    // One microtask turn is enough for the callback above to run if the promise were already
    // resolved, so false here means it waits for the load event.
    await Promise.resolve();
    expect(done).toBe(false);
    links[0].dispatchEvent(new Event('load'));
    await first;
    const second = preloadModule(document, 'assets/b.js');
    // The first link stays in the head, so the second file's link is at index 1. A failed load
    // resolves the promise as well.
    document.querySelectorAll('link')[1].dispatchEvent(new Event('error'));
    await second;
  });

  it('leaves a file alone that a link asks for already (the page loader added it)', async () => {
    // No load event is fired here: the await ends only because an existing link resolves at once.
    document.head.innerHTML = `<link rel="modulepreload" href="${new URL('assets/a.js', document.baseURI).href}" />`;
    await preloadModule(document, 'assets/a.js');
    expect(document.querySelectorAll('link')).toHaveLength(1);
  });
});
