import { describe, expect, it } from 'vitest';
import { MAX_TEXT_SCALE, parseStartParams } from './startParams';

describe('the "files" start parameter', () => {
  it.each([
    ['?files=indexeddb', true, 'indexeddb'],
    ['?files=opfs', true, 'opfs'],
    ['?files=none', true, 'none'],
    ['?files=disk', true, null],
    ['', true, null],
    // A production build never lets a page parameter pick the store.
    ['?files=indexeddb', false, null],
  ])('%s (dev build %s) → %s', (search, dev, files) => {
    expect(parseStartParams(search, '', dev).files).toBe(files);
  });
});

describe('the "textScale" start parameter', () => {
  it.each([
    ['?textScale=1.3', 1.3],
    ['?textScale=0.85', 0.85],
    ['?textScale=2', 2],
    // Past the largest supported factor the pages draw at that factor.
    ['?textScale=3.1', MAX_TEXT_SCALE],
    ['?textScale=0', 1],
    ['?textScale=big', 1],
    ['', 1],
  ])('%s → %s', (search, scale) => {
    expect(parseStartParams(search, '', false).textScale).toBe(scale);
  });
});

describe('the "entry" start parameter', () => {
  it.each([
    ['?entry=preload', false, 'preload'],
    ['?entry=manual', false, 'manual'],
    ['?entry=conformance', true, 'conformance'],
    // The production module page never turns into the conformance page: that page is built on its own.
    ['?entry=conformance', false, 'main'],
    ['?entry=other', true, 'main'],
    ['', true, 'main'],
  ])('%s (dev build %s) → %s', (search, dev, entry) => {
    expect(parseStartParams(search, '', dev).entry).toBe(entry);
  });
});

describe('the "nextPage" start parameter', () => {
  it.each([
    ['?nextPage=flutter%3A%2F%2Fsetting', 'flutter://setting'],
    ['?nextPage=flutter://teacher_zidez_draw', 'flutter://teacher_zidez_draw'],
    // Said but empty is not said: nothing is fetched for it.
    ['?nextPage=', null],
    ['', null],
  ])('%s → %s', (search, next) => {
    expect(parseStartParams(search, '', false).nextPage).toBe(next);
  });
});
