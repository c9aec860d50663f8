/*
 * Checks which toolbar spacing set is chosen, first with a table for the pure function, then
 * through the module-wide platform and version that `_initTabPadding` reads on each call.
 */
import { afterEach, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { platformInfo } from '../../platform/platformInfo';
import { _initTabPadding, chooseToolBarSpacing } from './ToolBarSpacing';

afterEach(() => {
  Api.reset();
  platformInfo.set('android');
});

// '14' contains a 4 but does not start with one, so it stays 'android'.
it.each([
  [false, null, 'other'],
  [false, '4.4.2', 'other'],
  [true, '4.4.2', 'android4'],
  [true, '4', 'android4'],
  [true, '14', 'android'],
  [true, '10', 'android'],
  [true, null, 'android'],
] as const)('android=%s version=%s → %s', (isAndroid, version, kind) => {
  expect(chooseToolBarSpacing(isAndroid, version).kind).toBe(kind);
});

it('follows the OS version as soon as the host reports it', () => {
  platformInfo.set('android');
  expect(_initTabPadding().kind).toBe('android');
  Api.androidVersion = '4.4.2';
  expect(_initTabPadding().kind).toBe('android4');
  // The version is still '4.4.2', so 'other' shows that the platform is tested first.
  platformInfo.set('ios');
  expect(_initTabPadding().kind).toBe('other');
});
