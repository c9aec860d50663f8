import type { ReactNode } from 'react';
import { faultLog } from '../platform/FaultLog';
import { MethodChannel, type MethodCall } from '../platform/MethodChannel';
import { platformInfo } from '../platform/platformInfo';
import {
  ContainerLifeCycle,
  lifeCycleByHostState,
  type EKRouterLifeCycleObserver,
} from './ContainerLifeCycle';
import type { NavigatorModel } from './Navigator';
import type { PageContext } from './PageContext';

/** Builds the page for a page URL from its parameters; the router always passes "" as `extra`. */
export type PageBuilder = (
  url: string,
  params: Record<string, unknown> | undefined,
  extra: string,
) => ReactNode;

export const ROUTER_CHANNEL = 'com.vantoro.flutter.router';
export const PLATFORM_CHANNEL = 'platform';

const routerChannel = new MethodChannel(ROUTER_CHANNEL);
const platformChannel = new MethodChannel(PLATFORM_CHANNEL);

/** A warning the host's calls can cause again and again: repeats of a kind are summarised. */
function devLog(kind: string, text: string): void {
  faultLog.report(`router.${kind}`, 'warn', `[EKRouter] ${text}`);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return (
    !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Map)
  );
}

/**
 * The module's side of the shared navigation model: answers the host's router
 * calls, opens module pages, asks the host for host pages and closes the
 * container when the last module page is left.
 */
export class EKRouter {
  /** The module's one navigator (given to the application frame). */
  static readonly navigatorKey: { current: NavigatorModel | null } = { current: null };
  static readonly _pageBuilders = new Map<string, PageBuilder>();
  /** Extension point for an embedding that wants the container states; the module adds none. */
  static readonly _lifeCycleObservers: EKRouterLifeCycleObserver[] = [];
  /** The newest instance; it answers the host. */
  static current: EKRouter | null = null;

  _lifeCycleObserver: ContainerLifeCycle = ContainerLifeCycle.Init;

  constructor(readonly _ekRouterContext: PageContext) {
    EKRouter.current = this;
    routerChannel.setMethodCallHandler((call) => this.platformCallHandler(call));
  }

  static registerPageBuilders(map: Record<string, PageBuilder> | Map<string, PageBuilder>): void {
    const entries = map instanceof Map ? [...map] : Object.entries(map);
    for (const [url, builder] of entries) EKRouter._pageBuilders.set(url, builder);
  }

  platformCallHandler(call: MethodCall): unknown {
    const args = isPlainMap(call.arguments) ? call.arguments : {};
    switch (call.method) {
      case 'openFlutterPage':
        return this.openFromHost(args);
      case 'leftCycleObserver': {
        const state = args.state;
        if (typeof state !== 'string') throw new TypeError('leftCycleObserver: "state" must be a string');
        const next = Object.prototype.hasOwnProperty.call(lifeCycleByHostState, state)
          ? lifeCycleByHostState[state]
          : undefined;
        if (next !== undefined) this._lifeCycleObserver = next;
        for (const o of EKRouter._lifeCycleObservers) o.onLifeCycleChanged(this._lifeCycleObserver);
        return null;
      }
      default:
        return null;
    }
  }

  private openFromHost(args: Record<string, unknown>): Promise<unknown> | null {
    const name = typeof args.routerName === 'string' ? args.routerName : '';
    const params: Record<string, unknown> = isPlainMap(args.params) ? { ...args.params } : {};
    if (name === '') {
      devLog('open-unnamed', 'openFlutterPage without a routerName: nothing opened');
      return null;
    }
    const navigator = this._ekRouterContext.navigator;
    const builder = EKRouter._pageBuilders.get(name);
    if (!builder) return navigator.pushNamed(name, params);
    return navigator.replaceTop({ name, arguments: params, build: () => builder(name, params, '') });
  }

  /** Opens a page from inside the module: pushed on top; a name without "flutter://" is a host page. */
  static routePage(context: PageContext, url: string, paramsMap?: Record<string, unknown>): Promise<unknown> {
    if (!url) {
      devLog('route-without-url', 'routePage without a url: nothing opened');
      return Promise.resolve(undefined);
    }
    if (!url.startsWith('flutter://')) return EKRouter.openNativePage(url, paramsMap);
    const builder = EKRouter._pageBuilders.get(url);
    if (!builder) return context.navigator.pushNamed(url, paramsMap ?? null);
    return context.navigator.push({
      name: url,
      arguments: paramsMap,
      build: () => builder(url, paramsMap, ''),
    });
  }

  static openNativePage(routerName: string, params?: Record<string, unknown>): Promise<unknown> {
    return routerChannel.invokeMethod('openNativePage', { routerName, params: params ?? {}, exts: {} });
  }

  /** Goes back one page, or leaves the container from the bottom page. */
  static back(context: PageContext): void {
    if (context.navigator.pop()) return;
    EKRouter.closePage();
  }

  /** Leaves the container at once. */
  static closePage(): void {
    if (platformInfo.isAndroid) {
      platformChannel.invokeMethod('popScreen').catch((e) => devLog('pop-failed', `popScreen failed: ${e}`));
    } else {
      // Not waited for; a failure is only logged.
      routerChannel
        .invokeMethod('closeFlutterPage')
        .catch((e) => devLog('close-failed', `closeFlutterPage failed: ${e}`));
    }
  }
}
