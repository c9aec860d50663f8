// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectTestHost, settle } from '../test/testHost';
import { platformInfo } from '../platform/platformInfo';
import { EKRouter, ROUTER_CHANNEL } from '../router/EKRouter';
import { Api } from './Api';
import { App } from './App';

// Api and platformInfo are shared by the tests of this file, so one test's host answers or
// platform would otherwise carry over into the next.
afterEach(() => {
  Api.reset();
  platformInfo.set('android');
});

/**
 * The platform and the answers must be in place before the render, since start-up reads both.
 */
function startWithHost(platform: 'android' | 'ios', answers: Record<string, unknown>) {
  platformInfo.set(platform);
  const t = connectTestHost();
  for (const channel of ['ek_flutter_plugin', 'ek_flutter_common_plugin', 'hallring_flutter_plugin']) {
    // The lookup tests for the key, so false and '' count as real answers, and a method not listed
    // gets null. It ignores the channel: getEnv gives the same value on each one.
    t.answer(channel, (method) => (method in answers ? answers[method] : null));
  }
  const onHomeBuilt = vi.fn();
  const view = render(<App isPreload={false} onHomeBuilt={onHomeBuilt} />);
  return { ...t, onHomeBuilt, view };
}

describe('start-up', () => {
  it('asks the host for env, debug flag and (on Android) the OS version, in order', async () => {
    const t = startWithHost('android', {
      getEnv: 2,
      getIsDebug: true,
      getOs: '4.4.2',
      getProxy: '',
      enableDioProxy: false,
    });
    await act(settle);
    // The app HTTP client's own set-up (proxy facts) is not part of this order.
    const startUp = t.calls.filter((c) => !['getProxy', 'enableDioProxy'].includes(c.method));
    // The whole list is compared, so an additional host call during start-up fails this test too.
    expect(startUp.map((c) => `${c.channel}.${c.method}`)).toEqual([
      'ek_flutter_plugin.getEnv',
      'ek_flutter_plugin.getIsDebug',
      'ek_flutter_plugin.getOs',
      'ek_flutter_common_plugin.getEnv',
    ]);
    expect([Api.env, Api.isDebug, Api.androidVersion]).toEqual([2, true, '4.4.2']);
    expect(t.onHomeBuilt).toHaveBeenCalled();
  });

  it('does not ask for the OS version off Android, and falls back when the host fails', async () => {
    const t = connectTestHost(); // implements nothing
    platformInfo.set('ios');
    render(<App isPreload={true} />);
    await act(settle);
    expect(t.calls).toEqual([]); // nothing answered: every value is its fallback
    // The 1 and false stand in for failed host calls; null stays because initAndroidVersion
    // returns before asking when the platform is not Android.
    expect([Api.env, Api.isDebug, Api.androidVersion]).toEqual([1, false, null]);
  });

  it('installs the router so the host can open a registered page over the blank home page', async () => {
    const t = startWithHost('ios', { getEnv: 1, getIsDebug: false, getProxy: '', enableDioProxy: false });
    // Start-up has to finish first, because the router is installed once the home page is built.
    await act(settle);
    let reply: Promise<unknown> | undefined;
    await act(async () => {
      // The reply is kept but not awaited, so the test does not depend on when the host's call is
      // answered.
      reply = t.host.invokeMethod(ROUTER_CHANNEL, 'openFlutterPage', { routerName: 'flutter://setting' });
      await settle();
    });
    const nav = EKRouter.navigatorKey.current!;
    // An exact match: an entry for '/' or a second copy of the page would fail.
    expect(nav.entries.map((e) => e.name)).toEqual(['flutter://setting']);
    expect(t.view.container.querySelector('[data-page="flutter://setting"]')).not.toBeNull();
    void reply;
  });
});
