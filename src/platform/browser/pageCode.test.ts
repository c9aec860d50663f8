// @vitest-environment jsdom
// The pages' code fetched ahead: the build's list read from the page, one modulepreload link per file.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  listedPageCode,
  familiesAhead,
  PAGE_CODE_META,
  pageCodeAhead,
  pageCodeAheadIsCheap,
  preloadModule,
  type ConnectionFacts,
} from './pageCode';

describe('page code fetched ahead', () => {
  beforeEach(() => {
    // Tests share one jsdom document, so anything left in the head reaches the next test;
    // preloadModule would then skip a file because an earlier test's link names it.
    document.head.innerHTML = '';
  });

  it('reads the files the build listed, and none from a page without the list', () => {
    expect(listedPageCode(document)).toEqual([]);
    // The spaces are deliberate: splitting this content on whitespace gives an empty string at
    // each end, which the filter drops before the two addresses are returned.
    document.head.innerHTML = `<meta name="${PAGE_CODE_META}" content=" ../assets/a.js  ../assets/b.js " />`;
    expect(listedPageCode(document)).toEqual(['../assets/a.js', '../assets/b.js']);
  });

  it("reads a family's list, or several families' once each", () => {
    document.head.innerHTML = [
      `<meta name="${PAGE_CODE_META}" content="a.js b.js c.js" />`,
      `<meta name="${PAGE_CODE_META}-centre" content="a.js b.js" />`,
      `<meta name="${PAGE_CODE_META}-pen" content="b.js c.js" />`,
    ].join('');
    expect(listedPageCode(document, ['centre'])).toEqual(['a.js', 'b.js']);
    // The centre list gives a and b, the pen list b and c; a Set keeps the first place of a
    // duplicate, so b.js appears once, in second position.
    expect(listedPageCode(document, ['centre', 'pen'])).toEqual(['a.js', 'b.js', 'c.js']);
    // An empty array is not the same as leaving the argument out: only a missing one reads the
    // full list, so no families means no files even though that list is on the page.
    expect(listedPageCode(document, [])).toEqual([]);
  });

  it.each<[string, string[], ReturnType<typeof familiesAhead>]>([
    ['no page open yet: every page', [], 'every page'],
    ['a centre page open: the centre pages', ['flutter://setting'], ['centre']],
    ['a pen page over a centre page: both', ['flutter://setting', 'flutter://draw'], ['centre', 'pen']],
    ['only pages of no family (the home page): every page', ['/'], 'every page'],
  ])('fetches ahead without a hint, %s', (_name, shown, ahead) => {
    // The home page's "/" maps to null here, as a page of no family. familiesAhead drops the
    // nulls, and when nothing is left it falls back to every page, just as with no page open.
    const familyOf = (u: string) =>
      u === 'flutter://draw' ? 'pen' : u.startsWith('flutter://') ? 'centre' : null;
    expect(familiesAhead(shown, familyOf)).toEqual(ahead);
  });

  it('adds one modulepreload link a file, done when it has loaded or failed', async () => {
    const first = preloadModule(document, 'assets/a.js');
    const links = [...document.querySelectorAll<HTMLLinkElement>('link')];
    expect(links.map((l) => [l.rel, l.crossOrigin, l.href])).toEqual([
      ['modulepreload', '', new URL('assets/a.js', document.baseURI).href],
    ]);
    let done = false;
    void first.then(() => (done = true));
    // One microtask turn is enough for the callback of a settled promise to run, so `done` would
    // already be true below if preloadModule resolved on adding the link instead of waiting for
    // its event.
    await Promise.resolve();
    expect(done).toBe(false);
    links[0].dispatchEvent(new Event('load'));
    await first;
    const second = preloadModule(document, 'assets/b.js');
    // The first link stays in the head after loading, so the second file's link is at index 1. An
    // error event must resolve the promise too: a rejection would fail the await after it.
    document.querySelectorAll('link')[1].dispatchEvent(new Event('error'));
    await second;
  });

  it('leaves a file alone that a link asks for already (the page loader added it)', async () => {
    document.head.innerHTML = `<link rel="modulepreload" href="${new URL('assets/a.js', document.baseURI).href}" />`;
    // The link holds an absolute address and the call a relative one; they match because
    // preloadModule resolves the file against the base URI first. No event is fired here, so the
    // await ends only if the promise comes back already resolved.
    await preloadModule(document, 'assets/a.js');
    expect(document.querySelectorAll('link')).toHaveLength(1);
  });
});

describe('page code ahead only where it is cheap', () => {
  const web = { protocol: 'https:' };
  it.each<[string, { protocol: string }, ConnectionFacts | undefined, boolean]>([
    [
      'from the app under its own scheme, even saving data',
      { protocol: 'app:' },
      { saveData: true, type: 'cellular' },
      true,
    ],
    ['a web server, an engine that says nothing of its connection', web, undefined, true],
    ['a web server on fast Wi-Fi', web, { effectiveType: '4g', type: 'wifi', saveData: false }, true],
    ['a web server, saving data', web, { effectiveType: '4g', saveData: true }, false],
    ['a web server on 3G', web, { effectiveType: '3g' }, false],
    ['a web server on slow 2G', web, { effectiveType: 'slow-2g' }, false],
    ['a web server on a cellular (metered) 4G', web, { effectiveType: '4g', type: 'cellular' }, false],
  ])('%s', (_name, where, connection, cheap) => {
    // The protocol is decided before the connection is looked at, which is why the app: row is
    // cheap despite saving data on cellular. The last row shows that a 4g speed does not outweigh
    // a cellular type.
    expect(pageCodeAheadIsCheap(where, connection)).toBe(cheap);
  });
});

describe('what is fetched ahead: the host’s next page alone, else every page where cheap', () => {
  const pages = new Set(['flutter://setting', 'flutter://teacher_zidez_draw']);
  const has = (url: string) => pages.has(url);
  it.each<[string, string | null, boolean, ReturnType<typeof pageCodeAhead>]>([
    [
      'a named page, on a cheap connection: that page alone',
      'flutter://setting',
      true,
      { page: 'flutter://setting' },
    ],
    // Its code is fetched when it opens anyway: earlier costs nothing more, even metered.
    [
      'a named page, on a metered connection: still that page',
      'flutter://teacher_zidez_draw',
      false,
      { page: 'flutter://teacher_zidez_draw' },
    ],
    ['no hint, cheap: every page', null, true, 'every page'],
    ['no hint, not cheap: none', null, false, 'none'],
    ['a page the module does not have, cheap: as without a hint', 'flutter://nowhere', true, 'every page'],
    ['a page the module does not have, not cheap: none', 'flutter://nowhere', false, 'none'],
  ])('%s', (_name, next, cheap, ahead) => {
    expect(pageCodeAhead(next, has, cheap)).toEqual(ahead);
  });
});
