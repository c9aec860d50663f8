import { useEffect, useLayoutEffect, useRef } from 'react';
import { EkFlutterCommonPlugin } from '../common/plugin/EkFlutterCommonPlugin';
import { HallringFlutterPlugin } from '../common/plugin/HallringFlutterPlugin';
import { ProductUtil } from '../common/plugin/ProductUtil';
import { EKRouter } from '../router/EKRouter';
import { usePageContext } from '../router/PageContext';
import { initAndroidVersion, initDebug, initEnv } from './ApiInit';
import { appBaseAddress } from '../base/network/http/baseAddress';
import { preconnect } from '../platform/browser/preconnect';
import { ConfigInitManager } from './ConfigInitManager';
import { HttpInit } from './HttpInit';
import { NavigationManager } from './NavigationManager';

/**
 * The blank first page. Its start does the start-up work; each of its builds
 * (re)creates the router and registers the pages. The first page the host
 * opens replaces it.
 */
export function HomeWidget({ onBuilt }: { onBuilt?: () => void }) {
  const context = usePageContext();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Each step starts a host call and does not wait for it.
    // Once the environment is known, so is the backend: its connection opens while the first page loads.
    void initEnv().then(() => preconnect(document, appBaseAddress()));
    void initDebug();
    HttpInit.init();
    void initAndroidVersion();
    console.log('初始化完成........');
    void EkFlutterCommonPlugin.getEnv();
  }, []);

  // Runs after every build, before the host can be told that the module is ready.
  useLayoutEffect(() => {
    new EKRouter(context);
    NavigationManager.registerPages();
    ConfigInitManager.registerSaasPages();
    HallringFlutterPlugin.addMethodCallListener(context);
    void ProductUtil.isRelease;
    onBuilt?.();
  });

  return (
    <div
      className="ek-home"
      data-testid="home-page"
      style={{ position: 'absolute', inset: 0, background: '#fff' }}
    />
  );
}

// The router's static state outlives any one home page build.
export const routerState = EKRouter;
