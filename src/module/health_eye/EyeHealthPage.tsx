/*
 * Builds the eye health page: a reminder switch, a row that opens the brightness slider in a
 * dialog, and a note. One EyeHealProvider is created per mounted page and handed to the body
 * through ProviderWidget, which calls onModelReady to load the stored choices. Changes run from
 * the switch or slider into the provider, which updates its state, stores the value and tells the
 * host.
 */
import { createElement, useState } from 'react';
import { BaseScaleText, sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { assetImage } from '../../common/widget/images';
import { ProviderWidget } from '../../common/widget/ProviderWidget';
import {
  SettingDevider,
  SettingItemLayout,
  SettingSwitcherItemLayout,
} from '../../common/widget/SettingItemLayout';
import { showDialog } from '../../common/widget/showDialog';
import type { PageContext } from '../../router/PageContext';
import { BrightnessSeekbar } from './BrightnessSeekbar';
import { EyeHealProvider } from './EyeHealProvider';
import './health_eye.css';

export const EYE_HEALTH_TIP_IMAGE = 'assets/images/setting_healthy_tip.png';

export interface BrightnessDialogProps {
  brightness: number;
  onChanged: (value: number) => void;
}

/** The slider and its 20% / 50% / 80% labels; closed by a tap outside. */
export function BrightnessDialog({ brightness, onChanged }: BrightnessDialogProps) {
  // Stops clicks inside the box from bubbling to handlers around it, so using the slider does not
  // count as a tap outside.
  return (
    <div className="ek-brightness" data-testid="brightness-dialog" onClick={(e) => e.stopPropagation()}>
      <BrightnessSeekbar value={brightness} onChanged={onChanged} />
      <BaseScaleText maxScale={1}>
        <div className="ek-brightness__labels" style={{ fontSize: sp(13) }}>
          <span>20%</span>
          <span>50%</span>
          <span>80%</span>
        </div>
      </BaseScaleText>
    </div>
  );
}

function EyeHealthBody({ model, context }: { model: EyeHealProvider; context: PageContext | null }) {
  // The brightness is read when the dialog's content is built, not when this body renders, so
  // reopening starts from the latest value. While open, the slider keeps its own copy, and later
  // provider changes do not move it.
  const showBrightness = () => {
    void showDialog(
      context,
      () =>
        createElement(BrightnessDialog, {
          brightness: model.data.brightnessValue,
          // Runs for each change during a drag, so there is no confirm step and closing the dialog
          // reverts nothing.
          onChanged: (v) => model.onBrightnessChanged(v),
        }),
      { name: 'BrightnessDialog', label: '屏幕健康亮度' },
    );
  };
  return (
    <div className="ek-eye" data-testid="eye-health">
      <SettingSwitcherItemLayout
        title="屏幕时长提醒"
        value={model.data.screenTimeOn}
        onChanged={(v) => model._switchScreenUseTime(v)}
      />
      <SettingDevider />
      <SettingItemLayout title="屏幕健康亮度" onTap={showBrightness} />
      <SettingDevider />
      <div className="ek-eye__tip">
        <img src={assetImage(EYE_HEALTH_TIP_IMAGE)} alt="" draggable={false} />
      </div>
      <div className="ek-eye__note" style={{ fontSize: sp(13) }}>
        针对学生用眼过度的预防和保护，Eklor上线了健康用眼功能。让同学们在舒适、健康的环境，享受美好的学习体验。
      </div>
    </div>
  );
}

function EyeHealthProviderBody() {
  // The initialiser form creates the provider once; calling the constructor directly here would
  // make a new one on each render and lose the loaded state.
  const [model] = useState(() => new EyeHealProvider());
  return (
    <ProviderWidget
      model={model}
      onModelReady={(m) => m.onModelReady()}
      builder={(context, m) => <EyeHealthBody model={m} context={context} />}
    />
  );
}

/** "flutter://eye_health". */
export class EyeHealthPage extends BaseToolBarStatefulWidget {
  getTitle(): string {
    return '健康用眼';
  }
  /**
   * The provider lives in a function component because it is kept with a hook, which a class
   * method cannot call.
   */
  getWidget() {
    return <EyeHealthProviderBody />;
  }
}

/** The page's view, for the page registry. */
export const EyeHealthPageView = toolBarPage(EyeHealthPage);
