// @vitest-environment jsdom
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { KIT_GALLERY_URL } from './gallery/KitGallery';
import { penPageBuilders } from './ConfigInitManager';
import { DEV_KIT_GALLERY_URL, NavigationManager, personalCentreBuilders } from './NavigationManager';
import { EKRouter } from '../router/EKRouter';

describe('the page registry', () => {
  it('registers every page URL, the development pages only in a development build', () => {
    // The router's table is static and may hold earlier registrations, which would upset the exact
    // comparison below.
    EKRouter._pageBuilders.clear();
    NavigationManager.registerPages();
    // Adds to what is registered already: the expected list holds the URLs of both calls.
    EKRouter.registerPageBuilders(penPageBuilders());
    // Both sides are sorted because the keys come in registration order, which does not matter
    // here.
    expect([...EKRouter._pageBuilders.keys()].sort()).toEqual(
      [
        'flutter://about_us',
        'flutter://setting',
        'flutter://visitorSetting',
        'flutter://message',
        'flutter://couponList',
        'flutter://profile',
        'flutter://account_security',
        'flutter://eye_health',
        'flutter://modify_name',
        'flutter://ek_wisdom_page',
        'flutter://bpen_detail_page',
        'flutter://teacher_zidez_draw',
        // Tests run as a development build.
        'flutter://__dev_crash',
        DEV_KIT_GALLERY_URL,
      ].sort(),
    );
    // The gallery's address is written out in the registry so its code need not load at start.
    expect(DEV_KIT_GALLERY_URL).toBe(KIT_GALLERY_URL);
  });

  it('builds every page, and refuses the correction page without parameters', () => {
    const builders = { ...personalCentreBuilders(), ...penPageBuilders() };
    for (const [url, build] of Object.entries(builders)) {
      // Checked separately below, as this builder insists on its parameters.
      if (url === 'flutter://teacher_zidez_draw') continue;
      // Calling a builder just creates an element; for pages made by lazyPage no page code is
      // loaded. The URL is passed as the message, so a failure names its page.
      expect(isValidElement(build(url, {}, '')), url).toBe(true);
    }
    const draw = builders['flutter://teacher_zidez_draw'];
    // The error is thrown during the build itself, hence the wrapping function.
    expect(() => draw('flutter://teacher_zidez_draw', undefined, '')).toThrow(
      new TypeError('flutter://teacher_zidez_draw needs its parameter map'),
    );
    expect(isValidElement(draw('flutter://teacher_zidez_draw', { penAddress: 'AA' }, ''))).toBe(true);
  });
});
