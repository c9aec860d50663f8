import { useEffect, useMemo, type ReactNode } from 'react';
import { HallringFlutterPlugin } from '../common/plugin/HallringFlutterPlugin';
import { EKRouter } from '../router/EKRouter';
import { NavigatorModel } from '../router/Navigator';
import { NavigatorView } from '../router/NavigatorView';
import { PageKitHost } from '../common/widget/PageKitHost';
import { handleUncaughtError } from '../common/plugin/handleUncaughtError';
import { Global } from './Global';
import { hideKeyboard } from '../platform/browser/hideKeyboard';
import { HomeWidget } from './HomeWidget';

export interface AppProps {
  /** True when started through preLoadMain; stored for the host's pre-loading path, read by nothing. */
  isPreload: boolean;
  /** Called after each build of the home page (the router is then installed). */
  onHomeBuilt?: () => void;
}

/**
 * Each page, from outside in: the full-screen page body, the tap that hides the keyboard, the loading layer.
 * The body is the page's main landmark; covered and leaving pages are hidden from screen readers, so one
 * main stands at a time.
 */
function wrapPage(page: ReactNode): ReactNode {
  return (
    <main className="ek-page-body" onClick={(e) => hideKeyboard(e.target)}>
      <div className="ek-loading-layer" style={{ position: 'absolute', inset: 0 }}>
        {page}
      </div>
    </main>
  );
}

/** The root view: the application frame with its one navigator and the blank home page. */
export function App({ isPreload, onHomeBuilt }: AppProps) {
  const navigator = useMemo(
    () => new NavigatorModel({ name: '/', build: () => <HomeWidget onBuilt={onHomeBuilt} /> }),
    [onHomeBuilt],
  );
  EKRouter.navigatorKey.current = navigator;

  useEffect(() => {
    // The root view's own listener; the home page's install replaces it.
    HallringFlutterPlugin.addMethodCallListener({ navigator, entry: navigator.entries[0] });
  }, [navigator]);

  return (
    <div className="ek-app" data-preload={isPreload ? 'true' : 'false'} lang={APP_LANG} title={undefined}>
      <NavigatorView navigator={navigator} wrapPage={wrapPage} onRenderError={handleUncaughtError} />
      {/* Dialogs, sheets and the toast over every page. */}
      <PageKitHost navigator={navigator} />
    </div>
  );
}

export const APP_TITLE = 'Eklor';
/**
 * The language of every text the module shows, for screen readers and line
 * breaking. The frame's locale for formats (en_US only) is a separate setting.
 */
export const APP_LANG = 'zh-CN';
export { Global };
