import { EKRouter, type PageBuilder } from '../router/EKRouter';
import type { PageContext } from '../router/PageContext';
import { DevCrashPage } from './DevCrashPage';
import { registerKitGallery } from '../common/widget/gallery/KitGallery';
import { ProfilePage } from '../module/personprofile/ProfilePage';
import { AccountSecurityPageView } from '../module/account_security/AccountSecurityPage';
import { ModifyNamePageView } from '../module/modify_name/ModifyNamePage';
import { AboutUsWidgetView } from '../module/about/AboutUsWidget';
import { SettingPageView } from '../module/setting/SettingPage';
import { VisitorSettingPageView } from '../module/visitor/VisitorSettingPage';
import { MessagePage } from '../module/message/MessagePage';
import { MyCouponWidgetView } from '../module/mycoupon/MyCouponWidget';
import { EyeHealthPageView } from '../module/health_eye/EyeHealthPage';

export const AGREEMENT_TITLES = [
  '《Eklor用户服务协议》',
  '《Eklor用户个人信息保护政策》',
  '《儿童隐私保护指引》',
  '《Eklor会员服务协议》',
] as const;

/** The personal-centre pages. */
export function personalCentreBuilders(): Record<string, PageBuilder> {
  return {
    'flutter://about_us': () => <AboutUsWidgetView agreements={[...AGREEMENT_TITLES]} flag={false} />,
    'flutter://setting': () => <SettingPageView />,
    'flutter://visitorSetting': () => <VisitorSettingPageView />,
    'flutter://message': () => <MessagePage />,
    'flutter://couponList': () => <MyCouponWidgetView />,
    'flutter://profile': () => <ProfilePage />,
    'flutter://account_security': () => <AccountSecurityPageView />,
    'flutter://eye_health': () => <EyeHealthPageView />,
    'flutter://modify_name': (_url, params) => <ModifyNamePageView params={params ?? {}} />,
  };
}

export const NavigationManager = {
  registerPages(): void {
    const builders = personalCentreBuilders();
    if (import.meta.env?.DEV) builders['flutter://__dev_crash'] = () => <DevCrashPage />;
    registerKitGallery(); // dev builds only
    EKRouter.registerPageBuilders(builders);
  },

  toFlutterPage(
    url: string,
    context?: PageContext | null,
    params?: Record<string, unknown>,
  ): Promise<unknown> | void {
    if (!context) return;
    return EKRouter.routePage(context, url, params);
  },

  toNativePage(name: string, params?: Record<string, unknown>): Promise<unknown> {
    return EKRouter.openNativePage(name, params ?? {});
  },
};
