import { describe, expect, it } from 'vitest';
import { parseStartParams } from './startParams';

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
