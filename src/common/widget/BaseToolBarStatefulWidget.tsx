import { useEffect, useRef, useState, type FC, type ReactNode } from 'react';
import { EKRouter } from '../../router/EKRouter';
import { setPageBackHandler } from '../../router/backKey';
import { usePageContext, type PageContext } from '../../router/PageContext';
import { BaseScaleText } from './BaseScaleText';
import { kitLog } from './kitLog';
import { Toast } from './Toast';
import { ToolBar } from './ToolBar';
import './kit.css';

/** The live state of a toolbar page: what a page uses to rebuild after an asynchronous answer. */
export interface ToolBarPageState {
  readonly context: PageContext;
  /** False once the page has been removed. */
  readonly mounted: boolean;
  /** Runs `fn` (if any) and rebuilds the page; after the page was removed it does nothing. */
  setState(fn?: () => void): void;
}

/**
 * Base of the toolbar pages: a toolbar (title, back, right-hand title) over
 * the page body, common back handling and the text cap. A page subclasses it
 * and is shown through `toolBarPage(PageClass)`.
 */
export abstract class BaseToolBarStatefulWidget<P = Record<string, never>> {
  /** Shown at the right of the toolbar; empty when absent. */
  rightTitle = '';
  /** @internal set on every build. */
  _mState: ToolBarPageState | null = null;

  constructor(public props: P) {}

  /** The page's live state; set on every build. Reading it before the first build is an error. */
  get mState(): ToolBarPageState {
    if (!this._mState) throw new Error(`${this.constructor.name}: mState read before the first build`);
    return this._mState;
  }

  /** The page's context (navigator and own entry); available from the first build. */
  get context(): PageContext {
    return this.mState.context;
  }

  abstract getTitle(): string;

  /** The page body. Return elements; hooks belong in the components it returns. */
  abstract getWidget(): ReactNode;

  /** Called once when the page state starts, before the first build. */
  initState(): void {}

  /** A tap on the right-hand title. */
  onRightListener(_context: PageContext): void {}

  /** Goes back: pops this page when one lies below it, else leaves the module's container. */
  backPopPage(context: PageContext): void {
    EKRouter.back(context);
  }

  setRightTitle(): void {
    this.rightTitle = '保存';
  }
}

type PageClass<P> = new (props: P) => BaseToolBarStatefulWidget<P>;

function ToolBarPageHost<P>({ PageClass, props }: { PageClass: PageClass<P>; props: P }) {
  const context = usePageContext();
  const [, setTick] = useState(0);
  const pageRef = useRef<BaseToolBarStatefulWidget<P> | null>(null);
  const mountedRef = useRef(true);
  const contextRef = useRef(context);
  contextRef.current = context;
  const stateRef = useRef<ToolBarPageState | null>(null);

  if (!pageRef.current) {
    const page = new PageClass(props);
    pageRef.current = page;
    stateRef.current = {
      get context() {
        return contextRef.current;
      },
      get mounted() {
        return mountedRef.current;
      },
      setState(fn?: () => void) {
        if (!mountedRef.current) {
          if (import.meta.env?.DEV)
            console.warn(`${page.constructor.name}: rebuild after the page was removed ignored`);
          return;
        }
        fn?.();
        setTick((t) => t + 1);
      },
    };
    page.initState();
  }
  const page = pageRef.current;
  page.props = props;
  // Every build: the toast follows the page being built, and the page's mState is this state.
  Toast._getInstance().context = context;
  page._mState = stateRef.current;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(
    () =>
      setPageBackHandler(context.entry, () => {
        kitLog('返回键点击了');
        page.backPopPage(contextRef.current);
        return true;
      }),
    [context.entry, page],
  );

  return (
    <div className="ek-toolbar-page" data-testid="toolbar-page">
      <BaseScaleText maxScale={1}>
        <ToolBar
          title={page.getTitle()}
          rightTitle={page.rightTitle}
          onBack={() => page.backPopPage(context)}
          onRight={() => page.onRightListener(context)}
          onClose={() => {
            kitLog('webview 关闭按钮点击..................');
            context.navigator.pop(true);
          }}
        />
      </BaseScaleText>
      <div className="ek-toolbar-divider" />
      <div className="ek-toolbar-page__body" data-testid="toolbar-page-body">
        <BaseScaleText maxScale={1}>{page.getWidget()}</BaseScaleText>
      </div>
    </div>
  );
}

const components = new WeakMap<PageClass<any>, FC<any>>();

/**
 * The view of a toolbar page class, for page builders:
 * `() => createElement(toolBarPage(SettingPage))`. One component per class, so
 * the page keeps its state across rebuilds of the stack.
 */
export function toolBarPage<P>(PageClass: PageClass<P>): FC<P> {
  let c = components.get(PageClass) as FC<P> | undefined;
  if (!c) {
    const View: FC<P> = (props: P) => <ToolBarPageHost PageClass={PageClass} props={props} />;
    View.displayName = PageClass.name || 'ToolBarPage';
    components.set(PageClass, View);
    c = View;
  }
  return c;
}
