/*
 * Calls the module from the host's side and reads the effect off a NavigatorModel. The setup
 * answers the router and platform channels with null and starts a navigator holding a single
 * bottom page, which becomes the context given to the plugin. A test installs the handler first,
 * then pushes pages, then invokes a method, since the handler acts on the navigator as it is when
 * the call arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platformInfo } from '../../platform/platformInfo';
import { NavigatorModel } from '../../router/Navigator';
import type { PageContext } from '../../router/PageContext';
import { HALLRING_FLUTTER_PLUGIN_CHANNEL, HallringFlutterPlugin } from './HallringFlutterPlugin';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';

let t: TestHost;
let nav: NavigatorModel;
let context: PageContext;

beforeEach(() => {
  t = connectTestHost();
  t.answer('com.vantoro.flutter.router', () => null);
  t.answer('platform', () => null);
  platformInfo.set('ios');
  nav = new NavigatorModel({ name: 'bottom', build: () => null });
  context = { navigator: nav, entry: nav.top! };
});

const call = (method: string, args?: unknown) =>
  t.host.invokeMethod(HALLRING_FLUTTER_PLUGIN_CHANNEL, method, args);

describe('the host closes pages on the hall-ring channel', () => {
  it('"closePage" goes back one page, then leaves the container from the bottom page', async () => {
    HallringFlutterPlugin.addMethodCallListener(context);
    // Gives the first closePage a page to remove, so that the second one meets the bottom page.
    void nav.push({ name: 'second', build: () => null });
    await expect(call('closePage', { ignored: 1 })).resolves.toBeNull();
    expect(nav.entries.map((e) => e.name)).toEqual(['bottom']);
    await call('closePage');
    await settle();
    // The list covers both closes, so removing the second page sent nothing to the host; only
    // leaving the container did.
    expect(t.calls.map((c) => c.method)).toEqual(['closeFlutterPage']);
  });

  it('other methods do nothing and are answered with null', async () => {
    HallringFlutterPlugin.addMethodCallListener(context);
    void nav.push({ name: 'second', build: () => null });
    await expect(call('somethingElse')).resolves.toBeNull();
    expect(nav.entries).toHaveLength(2);
  });

  it('installing again replaces the handler: the newest context is the one closed', async () => {
    const other = new NavigatorModel({ name: 'home', build: () => null });
    void other.push({ name: 'home-2', build: () => null });
    HallringFlutterPlugin.addMethodCallListener(context);
    HallringFlutterPlugin.addMethodCallListener({ navigator: other, entry: other.top! });
    void nav.push({ name: 'second', build: () => null });
    await call('closePage');
    // The first context still has both its pages, so the replaced handler did not run as well.
    expect(nav.entries).toHaveLength(2);
    expect(other.entries.map((e) => e.name)).toEqual(['home']);
  });
});
