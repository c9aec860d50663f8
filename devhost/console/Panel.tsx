// One collapsible panel of the console: its header button shows or hides the
// body, and the choice is remembered in the browser (localStorage) per panel.
// A hidden body stays mounted, so panels that poll the dev host keep their logs.
import { useCallback, useId, useState, type ReactNode } from 'react';

const STORE_PREFIX = 'devConsole.panel.';

function readOpen(id: string, fallback: boolean): boolean {
  try {
    const v = localStorage.getItem(STORE_PREFIX + id);
    return v === null ? fallback : v === 'open';
  } catch {
    return fallback;
  }
}

/** Whether panel `id` is open, and a toggle that remembers the new state. */
export function usePanelOpen(id: string, defaultOpen: boolean): [boolean, () => void] {
  const [open, setOpen] = useState(() => readOpen(id, defaultOpen));
  const toggle = useCallback(
    () =>
      setOpen((was) => {
        try {
          localStorage.setItem(STORE_PREFIX + id, was ? 'closed' : 'open');
        } catch {
          // storage refused (private mode): the choice lasts until the page reloads
        }
        return !was;
      }),
    [id],
  );
  return [open, toggle];
}

export function Panel(props: {
  /** Stable name: the storage key and `data-panel`. */
  id: string;
  title: ReactNode;
  /** Open when the browser has no remembered choice. */
  defaultOpen?: boolean;
  /** The panel's own test id (kept from before panels could collapse). */
  testId?: string;
  className?: string;
  /** Controls shown in the header beside the title (they do not toggle). */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const [open, toggle] = usePanelOpen(props.id, props.defaultOpen ?? true);
  const bodyId = useId();
  return (
    <section
      className={`panel${open ? '' : ' panel--closed'}${props.className ? ` ${props.className}` : ''}`}
      data-testid={props.testId}
      data-panel={props.id}
      data-open={String(open)}
    >
      <header className="panel-header">
        <button
          type="button"
          className="panel-toggle"
          data-testid={`panel-toggle:${props.id}`}
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={toggle}
        >
          <span className="panel-chevron" aria-hidden="true" />
          <span className="panel-title">{props.title}</span>
        </button>
        {props.actions && <div className="panel-actions">{props.actions}</div>}
      </header>
      <div className="panel-body" id={bodyId} hidden={!open}>
        {props.children}
      </div>
    </section>
  );
}
