/*
 * Plays the host's side of the back key over an in-process bridge pair: each call crosses to the
 * module's end, where the installed handler asks the interceptors and then tries to pop the
 * navigator. Setup gives a fresh pair and a one-page stack, so only a page pushed on top can be
 * popped.
 */
import { beforeEach, expect, it } from 'vitest';
import { HostBridge } from '../platform/HostBridge';
import { installHostBridge } from '../platform/bridgeHolder';
import { createInProcessPair } from '../platform/transport';
import { addBackInterceptor, installBackKey } from './backKey';
import { NavigatorModel } from './Navigator';

let host: HostBridge;
let nav: NavigatorModel;

beforeEach(() => {
  const [a, b] = createInProcessPair();
  installHostBridge(new HostBridge(a));
  host = new HostBridge(b);
  nav = new NavigatorModel({ name: '/', build: () => null });
});

it('answers the host’s "backPressed" on the "platform" channel', async () => {
  const uninstall = installBackKey(nav);
  nav.push({ name: 'p', build: () => null });
  await expect(host.invokeMethod('platform', 'backPressed')).resolves.toBe(true);
  expect(nav.entries).toHaveLength(1);
  await expect(host.invokeMethod('platform', 'backPressed')).resolves.toBe(false);

  let dialogOpen = true;
  // With one page left nothing can be popped, so from here a true can only come from the
  // interceptor.
  const remove = addBackInterceptor(() => dialogOpen);
  await expect(host.invokeMethod('platform', 'backPressed')).resolves.toBe(true);
  dialogOpen = false;
  await expect(host.invokeMethod('platform', 'backPressed')).resolves.toBe(false);
  remove();

  await expect(host.invokeMethod('platform', 'somethingElse')).rejects.toThrow();
  uninstall();
});
