/*
 * Exercises EyeHealProvider with in-memory preferences and a fake host, checking the state shown,
 * the values stored and the calls sent. opened() creates a new provider over whatever the
 * preferences then hold, so calling it twice in one test stands for closing and reopening the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { PrefKeys } from '../../common/plugin/PrefKeys';
import { Real } from '../../platform/codec';
import { ports, setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { CentreTestHost, FAIL, settle } from '../setting/centreTestHost';
import { EyeHealProvider } from './EyeHealProvider';

let host: CentreTestHost;
beforeEach(() => {
  Api.reset();
  // Fresh preferences for each test, so no stored choice leaks into the next one.
  setPorts({ prefs: new MemoryPrefs() });
  host = new CentreTestHost({
    switchBrightnessValue: null,
    switchScreenUseTimeNotifyState: null,
    remoteLog: null,
  });
});
afterEach(() => host.close());

async function opened(): Promise<EyeHealProvider> {
  const p = new EyeHealProvider();
  p.onModelReady();
  await settle();
  return p;
}

describe('eye health', () => {
  it('opens at 20 with the switch off when nothing is stored (and when 0 is stored)', async () => {
    expect((await opened()).data).toMatchObject({ brightnessValue: 20, screenTimeOn: false });
    // A stored 0 cannot be told from nothing stored, so it too opens at the minimum.
    await ports().prefs.set(PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE, 0);
    expect((await opened()).data.brightnessValue).toBe(20);
  });

  it('sends every value of a drag as a real, in order, and keeps the last one stored', async () => {
    const p = await opened();
    const values = Array.from({ length: 61 }, (_, i) => 20 + i);
    // Puts 30.5 between 29 and 30, making 62 values. The fraction, and the step back after it,
    // would expose rounding or sorting.
    values.splice(10, 0, 30.5);
    // The calls are not awaited, as in a real drag, so order must hold while earlier ones are
    // still pending.
    for (const v of values) p.onBrightnessChanged(v);
    await settle();
    expect(p.data.brightnessValue).toBe(80);
    expect(host.named('switchBrightnessValue').map((c) => (c.args as { message: number }).message)).toEqual(
      values,
    );
    // named() gives plain numbers, so the raw messages are checked for the Real wrapper that marks
    // even whole values such as 20 as reals.
    const sent = host.sent.filter((m) => m.method === 'switchBrightnessValue');
    expect(sent.every((m) => (m.args as { message: unknown }).message instanceof Real)).toBe(true);
    expect(await ports().prefs.get(PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE)).toBe(80);
    expect((await opened()).data.brightnessValue).toBe(80);
  });

  it('keeps the value stored when the host fails the brightness call', async () => {
    host.answer('switchBrightnessValue', FAIL);
    const p = await opened();
    // Resolves despite the failing host, because the provider catches that error and saves
    // independently of it.
    await p.resetScreenBright(55.5);
    expect(await ports().prefs.get(PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE)).toBe(55.5);
  });

  it('the reminder switch is logged, sent, stored and survives reopening', async () => {
    Api.isDebug = true;
    const p = await opened();
    p._switchScreenUseTime(true);
    // Checked before settling: the switch changes without waiting for storage or the host.
    expect(p.data.screenTimeOn).toBe(true);
    await settle();
    // The full list also shows that opening the page sends nothing to the host.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['remoteLog', { message: '屏幕时长开关 : true' }],
      ['switchScreenUseTimeNotifyState', { message: true }],
    ]);
    expect((await opened()).data.screenTimeOn).toBe(true);
  });
});
