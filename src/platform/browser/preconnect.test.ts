// @vitest-environment jsdom
// The backend's connection opened ahead: one anonymous preconnect link per other origin.
import { beforeEach, describe, expect, it } from 'vitest';
import { preconnect } from './preconnect';

const links = () =>
  [...document.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')].map((l) => [
    l.href,
    l.crossOrigin,
  ]);

describe('preconnect', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('adds one anonymous link for another origin, once however often asked', () => {
    preconnect(document, 'https://api.example.invalid/app/v1/');
    // The path differs but the origin is the same, so the link from the first call is found and no
    // second one is added.
    preconnect(document, 'https://api.example.invalid/other');
    expect(links()).toEqual([['https://api.example.invalid/', 'anonymous']]);
  });

  it.each([
    ['no address', null],
    ['an empty one', ''],
    ['the page’s own origin', new URL('/api/', document.baseURI).href],
    ['an address that is no URL', 'http://['],
  ])('adds none for %s', (_name, address) => {
    preconnect(document, address);
    expect(links()).toEqual([]);
  });
});
