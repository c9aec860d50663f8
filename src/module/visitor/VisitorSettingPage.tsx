import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { SettingBody } from '../setting/SettingPage';
import { VisitorSettingProvider } from './VisitorSettingProvider';

/** "flutter://visitorSetting": a visitor's settings. */
export class VisitorSettingPage extends BaseToolBarStatefulWidget {
  getTitle(): string {
    return '设置';
  }
  getWidget() {
    return <SettingBody create={() => new VisitorSettingProvider()} />;
  }
}

/** The page's view, for the page registry. */
export const VisitorSettingPageView = toolBarPage(VisitorSettingPage);
