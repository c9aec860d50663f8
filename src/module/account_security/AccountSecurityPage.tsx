/*
 * Shows the account page and connects its rows to an AccountSecurityModel. The page class creates
 * and starts the model, and the body subscribes to it, so the change-mobile row appears once the
 * backend's answer permits it.
 */
import { createElement } from 'react';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { useListenable } from '../../common/model/useListenable';
import { SettingDevider, SettingItemLayout } from '../../common/widget/SettingItemLayout';
import { requestManagerProfileApi, type ProfileApi } from '../personprofile/profileApi';
import { AccountSecurityModel } from './AccountSecurityModel';

function AccountSecurityBody({ model }: { model: AccountSecurityModel }) {
  // This subscription is what redraws the body when the model notifies; the page class adds no
  // listener of its own.
  useListenable(model);
  return (
    <div className="ek-account-security" data-testid="account-security" style={{ width: '100%' }}>
      <SettingItemLayout title="修改密码" onTap={() => model.onModifyPassword()} />
      <SettingDevider />
      {model.hideChangeMobile ? null : (
        <>
          <SettingItemLayout title="更换手机号" onTap={() => model.onUpdateMobile()} />
          <SettingDevider />
        </>
      )}
      <SettingItemLayout title="注销账号" onTap={() => model.onLogout()} />
    </div>
  );
}

/** "flutter://account_security": the account actions the host carries out. */
export class AccountSecurityPage extends BaseToolBarStatefulWidget<{ api?: ProfileApi }> {
  /**
   * Assigned in initState, so neither the getter below nor getWidget may run before it.
   */
  private model!: AccountSecurityModel;

  get hideChangeMobile(): boolean {
    return this.model.hideChangeMobile;
  }

  override initState(): void {
    // An api given as a prop replaces the shared one, which lets a caller supply its own backend.
    this.model = new AccountSecurityModel(this.props.api ?? requestManagerProfileApi);
    // Not awaited: the page draws at once with the row hidden.
    void this.model.start();
  }

  getTitle(): string {
    return '账号与安全';
  }

  getWidget() {
    return createElement(AccountSecurityBody, { model: this.model });
  }
}

export const AccountSecurityPageView = toolBarPage(AccountSecurityPage);
