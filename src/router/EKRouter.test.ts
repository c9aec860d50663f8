/*
 * Drives the router from both sides over an in-process bridge pair. Calls made on the host end
 * reach the router's channel handler, which changes the navigator whose entries the tests read;
 * calls the module makes to the host are recorded in hostCalls. The bridges, navigator and router
 * are new for each test, but page builders and lifecycle observers are static on EKRouter and
 * carry over, so a test that adds an observer must remove it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostBridge } from '../platform/HostBridge';
import { installHostBridge } from '../platform/bridgeHolder';
import { createInProcessPair } from '../platform/transport';
import { platformInfo } from '../platform/platformInfo';
import { ContainerLifeCycle } from './ContainerLifeCycle';
import { EKRouter, ROUTER_CHANNEL } from './EKRouter';
import { NavigatorModel } from './Navigator';

let host: HostBridge;
let nav: NavigatorModel;
let router: EKRouter;
let hostCalls: { channel: string; method: string; args: unknown }[];

/**
 * The reply to a successful open stays pending until the page is completed, so awaiting it
 * straight away would hang the test.
 */
const open = (args: unknown) => host.invokeMethod(ROUTER_CHANNEL, 'openFlutterPage', args);
/**
 * Lets messages cross the bridge pair and their handlers run before the test looks at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  const [a, b] = createInProcessPair();
  // The module's bridge is installed before the router is built, because the router's constructor
  // sets a handler on its channel.
  installHostBridge(new HostBridge(a));
  host = new HostBridge(b);
  hostCalls = [];
  for (const channel of [ROUTER_CHANNEL, 'platform']) {
    host.setMethodCallHandler(channel, (method, args) => {
      hostCalls.push({ channel, method, args });
      return method === 'openNativePage' ? 'native-result' : null;
    });
  }
  nav = new NavigatorModel({ name: '/', build: () => null });
  router = new EKRouter({ navigator: nav, entry: nav.top! });
  EKRouter.registerPageBuilders({ 'flutter://a': () => 'A', 'flutter://b': () => 'B' });
  platformInfo.set('ios');
});

afterEach(() => platformInfo.set('android'));

describe('host opens pages', () => {
  it('replaces the top page and answers when the page closes', async () => {
    const first = open({ routerName: 'flutter://a', params: { x: 1 } });
    await tick();
    // A single entry: the host's page takes the place of "/" instead of lying on top of it.
    expect(nav.entries.map((e) => e.name)).toEqual(['flutter://a']);
    expect(nav.top!.route.arguments).toEqual({ x: 1 });
    const second = open({ routerName: 'flutter://b' });
    await expect(first).resolves.toBeNull(); // completed by the replacement
    expect(nav.entries.map((e) => e.name)).toEqual(['flutter://b']);
    expect(nav.top!.route.arguments).toEqual({});
    // Pushing and popping another page above must not settle the reply that belongs to the page
    // beneath.
    nav.push({ name: 'x', build: () => null });
    nav.pop();
    let settled = false;
    void second.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
  });

  it('answers with the value the page is closed with', async () => {
    const reply = open({ routerName: 'flutter://a' });
    await tick();
    const page = nav.top!;
    nav.push({ name: 'flutter://b', build: () => null });
    nav.pop();
    // Completing the entry itself is what answers the host. The pop just before closed only the
    // page that covered it.
    page.complete({ done: true });
    await expect(reply).resolves.toEqual({ done: true });
  });

  it('gives an error reply for an unknown name and keeps the stack', async () => {
    await expect(open({ routerName: 'flutter://nope' })).rejects.toMatchObject({
      message: expect.stringContaining('flutter://nope'),
    });
    expect(nav.entries.map((e) => e.name)).toEqual(['/']);
  });

  it('replies null and opens nothing for an empty or missing name', async () => {
    // A missing name is treated as an empty one, and the router returns null before it touches the
    // navigator.
    await expect(open({ routerName: '' })).resolves.toBeNull();
    await expect(open({})).resolves.toBeNull();
    expect(nav.entries).toHaveLength(1);
  });

  it('keeps the later builder when a URL is registered twice; an empty map changes nothing', async () => {
    // Registration overwrites by URL. The builder that returns "A" is put back by the next
    // beforeEach.
    EKRouter.registerPageBuilders({ 'flutter://a': () => 'A2' });
    EKRouter.registerPageBuilders({});
    void open({ routerName: 'flutter://a' });
    await tick();
    expect(nav.top!.route.build()).toBe('A2');
  });
});

describe('container lifecycle', () => {
  it.each([
    ['appear', ContainerLifeCycle.Appear],
    ['willDisAppear', ContainerLifeCycle.WillDisappear],
    ['background', ContainerLifeCycle.Background],
    ['Appear', ContainerLifeCycle.Init], // wrong case: unchanged
    ['toString', ContainerLifeCycle.Init], // not an own key of the mapping
  ])('state %s → %s', async (state, expected) => {
    // An unknown state is answered with null as well, so only the stored state tells the cases
    // apart. "toString" would find an inherited function if the mapping were read without the
    // own-key check.
    await expect(host.invokeMethod(ROUTER_CHANNEL, 'leftCycleObserver', { state })).resolves.toBeNull();
    expect(router._lifeCycleObserver).toBe(expected);
  });

  it('tells observers in order and refuses a missing state', async () => {
    const seen: ContainerLifeCycle[] = [];
    EKRouter._lifeCycleObservers.push({ onLifeCycleChanged: (s) => seen.push(s) });
    await host.invokeMethod(ROUTER_CHANNEL, 'leftCycleObserver', { state: 'foreground' });
    // The router throws before it reaches the observers, so `seen` keeps its single entry and the
    // stored state stays Foreground.
    await expect(host.invokeMethod(ROUTER_CHANNEL, 'leftCycleObserver', { state: 3 })).rejects.toBeTruthy();
    // The list is static; a leftover observer would also be told of state changes in later tests.
    EKRouter._lifeCycleObservers.length = 0;
    expect(seen).toEqual([ContainerLifeCycle.Foreground]);
    expect(router._lifeCycleObserver).toBe(ContainerLifeCycle.Foreground);
  });

  it('answers an unhandled host method with null', async () => {
    await expect(host.invokeMethod(ROUTER_CHANNEL, 'somethingElse', {})).resolves.toBeNull();
  });
});

describe('module navigation', () => {
  // A function rather than a constant, since the navigator is replaced for each test and its top
  // changes within one.
  const ctx = () => ({ navigator: nav, entry: nav.top! });

  it('sends host page names to the host unchanged', async () => {
    await expect(EKRouter.routePage(ctx(), 'webView', { url: 'https://x' })).resolves.toBe('native-result');
    await EKRouter.routePage(ctx(), 'select_school');
    expect(hostCalls.map((c) => c.args)).toEqual([
      { routerName: 'webView', params: { url: 'https://x' }, exts: {} },
      { routerName: 'select_school', params: {}, exts: {} },
    ]);
  });

  it('pushes module pages and fails for unregistered ones', async () => {
    const result = EKRouter.routePage(ctx(), 'flutter://b', { k: 'v' });
    // No tick is needed: a push from inside the module changes the stack at once, without crossing
    // the bridge.
    expect(nav.entries.map((e) => e.name)).toEqual(['/', 'flutter://b']);
    nav.pop('bye');
    await expect(result).resolves.toBe('bye');
    await expect(EKRouter.routePage(ctx(), 'flutter://missing')).rejects.toThrow(/flutter:\/\/missing/);
    await expect(EKRouter.routePage(ctx(), '')).resolves.toBeUndefined();
  });

  it.each([
    ['ios', [{ channel: ROUTER_CHANNEL, method: 'closeFlutterPage', args: null }]],
    ['ohos', [{ channel: ROUTER_CHANNEL, method: 'closeFlutterPage', args: null }]],
    ['android', [{ channel: 'platform', method: 'popScreen', args: null }]],
  ] as const)('back pops a pushed page, then leaves the container on %s', async (platform, expected) => {
    platformInfo.set(platform);
    void EKRouter.routePage(ctx(), 'flutter://a');
    EKRouter.back(ctx());
    expect(nav.entries).toHaveLength(1);
    await tick();
    // Checked after a tick, so a host call wrongly made by the first back would have arrived by
    // now.
    expect(hostCalls).toEqual([]);
    // Only the bottom page is left, so pop returns false and the container is closed: popScreen on
    // the platform channel for Android, closeFlutterPage on the router channel otherwise.
    EKRouter.back(ctx());
    await tick();
    expect(hostCalls).toEqual(expected);
  });
});
