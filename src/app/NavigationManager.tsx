/*
 * Ties page URLs to builders and hands the table to EKRouter. The builders come from lazyPage, so
 * registering downloads no page code: the import sits in a closure that runs when a page is first
 * built. The two remaining methods forward navigation, one to a page behind a URL, the other to a
 * page of the host.
 */
import { EKRouter, type PageBuilder } from '../router/EKRouter';
import type { PageContext } from '../router/PageContext';
import { AGREEMENT_TITLES } from '../module/about/agreementTitles';
import { lazyPage } from './lazyPage';

/**
 * For pages without props. If it were left out, lazyPage would fall back to passing the URL and
 * the parameters as props.
 */
const noProps = () => ({});

/** The page kit gallery's URL (KIT_GALLERY_URL), named here so its code loads only when it is opened. */
export const DEV_KIT_GALLERY_URL = 'flutter://dev_kit_gallery';

/** The personal-centre pages. */
export function personalCentreBuilders(): Record<string, PageBuilder> {
  return {
    'flutter://about_us': lazyPage(
      () => import('../module/about/AboutUsWidget'),
      'AboutUsWidgetView',
      () => ({
        agreements: [...AGREEMENT_TITLES],
        flag: false,
      }),
    ),
    'flutter://setting': lazyPage(() => import('../module/setting/SettingPage'), 'SettingPageView', noProps),
    'flutter://visitorSetting': lazyPage(
      () => import('../module/visitor/VisitorSettingPage'),
      'VisitorSettingPageView',
      noProps,
    ),
    'flutter://message': lazyPage(() => import('../module/message/MessagePage'), 'MessagePage', noProps),
    'flutter://couponList': lazyPage(
      () => import('../module/mycoupon/MyCouponWidget'),
      'MyCouponWidgetView',
      noProps,
    ),
    'flutter://profile': lazyPage(
      () => import('../module/personprofile/ProfilePage'),
      'ProfilePage',
      noProps,
    ),
    'flutter://account_security': lazyPage(
      () => import('../module/account_security/AccountSecurityPage'),
      'AccountSecurityPageView',
      noProps,
    ),
    'flutter://eye_health': lazyPage(
      () => import('../module/health_eye/EyeHealthPage'),
      'EyeHealthPageView',
      noProps,
    ),
    'flutter://modify_name': lazyPage(
      () => import('../module/modify_name/ModifyNamePage'),
      'ModifyNamePageView',
      (_url, params) => ({ params: params ?? {} }),
    ),
  };
}

export const NavigationManager = {
  registerPages(): void {
    const builders = personalCentreBuilders();
    if (import.meta.env?.DEV) {
      // Development pages; a production build drops them together with their code.
      builders['flutter://__dev_crash'] = lazyPage(() => import('./DevCrashPage'), 'DevCrashPage', noProps);
      builders[DEV_KIT_GALLERY_URL] = lazyPage(() => import('./gallery/KitGallery'), 'KitGallery', noProps);
    }
    // HomeWidget registers again after each of its builds, so this must stay repeatable; the URLs
    // are the same each time.
    EKRouter.registerPageBuilders(builders);
  },

  toFlutterPage(
    url: string,
    context?: PageContext | null,
    params?: Record<string, unknown>,
  ): Promise<unknown> | void {
    // Without a context no page opens and the caller gets undefined, not a promise.
    if (!context) return;
    return EKRouter.routePage(context, url, params);
  },

  toNativePage(name: string, params?: Record<string, unknown>): Promise<unknown> {
    // Absent parameters become an empty map, so the router is handed an object either way.
    return EKRouter.openNativePage(name, params ?? {});
  },
};
