/*
 * Exercises both preference helpers against an in-memory preferences port, covering defaults, key
 * names and values of the wrong type. Each test starts with a new MemoryPrefs installed through
 * setPorts, so the helpers and the direct prefs calls share one store and nothing carries over
 * between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { PrefKeys } from './PrefKeys';
import { SharePreferencesHelper } from './SharePreferencesHelper';
import { SPUtils } from './SPUtils';

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  setPorts({ prefs });
});

describe('preference helpers', () => {
  it('read their defaults while nothing is stored', async () => {
    await expect(SPUtils.getBool(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION)).resolves.toBe(false);
    await expect(SharePreferencesHelper.getBool(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME)).resolves.toBe(
      false,
    );
    // The second argument is the default for an absent key; without it, getBool gives false.
    await expect(SharePreferencesHelper.getBool('EKPenShowGuidView', true)).resolves.toBe(true);
    await expect(SharePreferencesHelper.getDouble()).resolves.toBe(0);
  });

  it("store under the module's keys in the preferences port", async () => {
    await SPUtils.saveBool(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION, true);
    await SharePreferencesHelper.saveBool(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME, true);
    await SharePreferencesHelper.saveDouble(0.75);
    expect(await prefs.get('SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION')).toBe(true);
    expect(await prefs.get('SHARED_PREFERENCES_SCREEN_TIME')).toBe(true);
    // saveDouble takes no key: the helper itself picks this one, and getDouble reads the same
    // entry back.
    expect(await prefs.get('SHARED_PREFERENCES_SCREEN_LIGHT_VALUE')).toBe(0.75);
    await expect(SharePreferencesHelper.getDouble()).resolves.toBe(0.75);
    await expect(SPUtils.getBool('SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION')).resolves.toBe(true);
  });

  it('read a value stored with another type as absent', async () => {
    await prefs.set(PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE, 'bright');
    // The number 1 is truthy but not a boolean, so getBool must fall back to false instead of
    // converting it.
    await prefs.set(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME, 1);
    await expect(SharePreferencesHelper.getDouble()).resolves.toBe(0);
    await expect(SharePreferencesHelper.getBool(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME)).resolves.toBe(
      false,
    );
  });
});
