// What the phone says when the module alone would show nothing useful: before
// the host opens a page, after the module closed its container, and on the pen
// log page until a pen has written. Notes let taps through to the module.
import type { PhoneState } from './phoneState';

const WISDOM_PAGE = 'flutter://ek_wisdom_page';

export function PhoneNote(props: {
  state: PhoneState;
  pen: { connected: boolean; wrote: boolean };
  platform: string;
}) {
  const { state, pen } = props;
  if (state.kind === 'empty')
    return (
      <div className="phone-note" data-testid="phone-empty" role="status">
        <h2>No page is open</h2>
        <p>
          The module has started and waits, on its blank home page, for the host to open a page. Pick one
          under <b>Open a page</b> and press <b>Open</b>.
        </p>
      </div>
    );
  if (state.kind === 'closed')
    return (
      <div className="phone-closed" data-testid="phone-closed" data-by={state.by} role="status">
        <h2>Container closed</h2>
        <p>
          The module asked the host to close its container (
          <code>{state.by === 'popScreen' ? '"popScreen" on "platform"' : '"closeFlutterPage"'}</code>
          ). A host app now shows its own screen; the module stays loaded for the next page. Open a page to
          show it again, or reload the module.
        </p>
      </div>
    );
  if (state.routerName === WISDOM_PAGE && !pen.wrote)
    return (
      <div className="phone-hint" data-testid="phone-hint" role="status">
        The pen log fills as the pen stack works:{' '}
        {pen.connected ? (
          <>
            press <b>write</b>
          </>
        ) : (
          <>
            press <b>connectWisdomPen</b>, then <b>write</b>
          </>
        )}{' '}
        in the <b>Wisdom pen</b> panel.
      </div>
    );
  return null;
}
