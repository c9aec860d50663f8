/*
 * Checks the device facts that are worked out locally, on five platform names, together with the
 * time stamp and the channel number. The tests set the shared platform or replace the timers port,
 * then read the static helpers. The cleanup after each test restores both, so no test inherits
 * another's platform or clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformInfo } from '../../platform/platformInfo';
import { setPorts } from '../../platform/ports';
import { systemTimers } from '../../platform/timers';
import { CommonPluginMethod } from './CommonPluginMethod';
import { DeviceUtil } from './DeviceUtil';
import { PlatformUtils } from './PlatformUtils';
import { ProductUtil } from './ProductUtil';

afterEach(() => {
  platformInfo.set('android');
  setPorts({ timers: systemTimers });
});

describe('local facts', () => {
  it.each([
    ['android', 'android', 'android', false],
    ['ios', 'ios', 'ios', false],
    ['ohos', 'ios', 'web', true],
    ['windows', 'ios', 'windows', false],
    ['macos', 'ios', 'web', false],
  ] as const)('on %s: app OS type %s, base OS type %s', (p, appType, baseType, ohos) => {
    // The two layers can differ on one platform: for ohos the app layer answers 'ios' and the base
    // layer 'web'.
    platformInfo.set(p);
    expect(DeviceUtil.getOsType()).toBe(appType);
    expect(CommonPluginMethod.getOsType()).toBe(baseType);
    expect(PlatformUtils.isOhos).toBe(ohos);
    expect(PlatformUtils.isMobile).toBe(true);
  });

  it('time stamp in milliseconds from the timers port, and the fixed channel number', () => {
    setPorts({ timers: { ...systemTimers, now: () => 1_700_000_000_123 } });
    expect(DeviceUtil.getTimeStamp()).toBe('1700000000123');
    expect(DeviceUtil.getChannelNum()).toBe('5E');
  });

  it('is not a release build under test', () => {
    expect(ProductUtil.isRelease).toBe(false);
  });
});
