/*
 * Shows the name field inside the shared toolbar page and connects it to ModifyNameModel. The page
 * object creates one model on first need and gives it to the body, which redraws on the model's
 * notifications and writes each keystroke back. The toolbar's right-hand action saves through that
 * same model, so it sends the text currently in the field.
 */
import { createElement, useEffect } from 'react';
import { useListenable } from '../../common/model/useListenable';
import { sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { assetImage } from '../../common/widget/images';
import { showToast } from '../../common/widget/Toast';
import type { PageContext } from '../../router/PageContext';
import { requestManagerProfileApi, type ProfileApi } from '../personprofile/profileApi';
import { ModifyNameModel, ModifyNameTexts } from './ModifyNameModel';
import './modifyName.css';

export const WARNING_IMAGE = 'assets/images/personprofile_warning.png';

function ModifyNameBody({ model }: { model: ModifyNameModel }) {
  useListenable(model);
  // Disposing on unmount is what the model's close() checks: a save that finishes after the
  // student has left must not close another page.
  useEffect(() => () => model.dispose(), [model]);
  return (
    <div className="ek-modify-name" data-testid="modify-name">
      <input
        className="ek-modify-name__field"
        data-testid="modify-name-input"
        placeholder={ModifyNameTexts.hint}
        aria-label={ModifyNameTexts.title}
        value={model.text}
        style={{ fontSize: sp(16) }}
        onChange={(e) => model.setText(e.target.value)}
      />
      <div className="ek-modify-name__warning">
        <img src={assetImage(WARNING_IMAGE)} alt="" draggable={false} />
        <span style={{ fontSize: sp(13) }}>{ModifyNameTexts.warning}</span>
      </div>
    </div>
  );
}

export interface ModifyNameProps {
  params: Record<string, unknown>;
  api?: ProfileApi;
}

/** "flutter://modify_name": the name or nickname teachers see. */
export class ModifyNamePage extends BaseToolBarStatefulWidget<ModifyNameProps> {
  private model: ModifyNameModel | null = null;

  override initState(): void {
    this.setRightTitle();
  }

  /** The model needs the page context, which the first build brings. */
  private ensureModel(): ModifyNameModel {
    if (!this.model) {
      // Kept for the toast callback, which can run after the page is gone when a save ends late;
      // the live context is used only while the page is mounted.
      const context = this.context;
      this.model = new ModifyNameModel(
        context,
        this.props.params,
        (message) => void showToast(message, this.mState.mounted ? this.context : context),
        this.props.api ?? requestManagerProfileApi,
      );
      // Runs once, right after creation. Calling it again would reset the field to the name from
      // the parameters and lose what was typed.
      this.model.start();
    }
    return this.model;
  }

  getTitle(): string {
    return ModifyNameTexts.title;
  }

  getWidget() {
    return createElement(ModifyNameBody, { model: this.ensureModel() });
  }

  /**
   * Validation and the guard against a double tap are in onSave, so repeated taps can be passed on
   * as they come.
   */
  override onRightListener(_context: PageContext): void {
    void this.ensureModel().onSave();
  }
}

export const ModifyNamePageView = toolBarPage(ModifyNamePage);
