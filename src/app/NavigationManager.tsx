import type { ReactNode } from 'react';
import { EKRouter, type PageBuilder } from '../router/EKRouter';
import type { PageContext } from '../router/PageContext';
import { TemporaryPage } from './TemporaryPage';
import { DevCrashPage } from './DevCrashPage';

export const AGREEMENT_TITLES = [
  '《Eklor用户服务协议》',
  '《Eklor用户个人信息保护政策》',
  '《儿童隐私保护指引》',
  '《Eklor会员服务协议》',
] as const;

const temporary = (url: string, params?: Record<string, unknown>): ReactNode => (
  <TemporaryPage url={url} params={params} />
);

/** The personal-centre pages. */
export function personalCentreBuilders(): Record<string, PageBuilder> {
  return {
    'flutter://about_us': (url) => temporary(url, { agreements: [...AGREEMENT_TITLES], flag: false }),
    'flutter://setting': (url) => temporary(url),
    'flutter://visitorSetting': (url) => temporary(url),
    'flutter://message': (url) => temporary(url),
    'flutter://couponList': (url) => temporary(url),
    'flutter://profile': (url) => temporary(url),
    'flutter://account_security': (url) => temporary(url, { flag: true }),
    'flutter://eye_health': (url) => temporary(url),
    'flutter://modify_name': (url, params) => temporary(url, params ?? {}),
  };
}

export const NavigationManager = {
  registerPages(): void {
    const builders = personalCentreBuilders();
    if (import.meta.env?.DEV) builders['flutter://__dev_crash'] = () => <DevCrashPage />;
    EKRouter.registerPageBuilders(builders);
  },

  toFlutterPage(url: string, context?: PageContext | null, params?: Record<string, unknown>): Promise<unknown> | void {
    if (!context) return;
    return EKRouter.routePage(context, url, params);
  },

  toNativePage(name: string, params?: Record<string, unknown>): Promise<unknown> {
    return EKRouter.openNativePage(name, params ?? {});
  },
};
