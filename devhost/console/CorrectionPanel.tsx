// The console's panel for the correction page: choose a page the stand-in
// serves, send the host's calls on "zidez_flutter_plugin", and write into a
// question with the simulated pen (relayed as "bbp_addPoint").
import { useEffect, useState } from 'react';
import { Panel } from './Panel';

/**
 * Sent with each host call made through call below; correctionPages and correctionWrite are
 * console commands and carry no channel.
 */
const CHANNEL = 'zidez_flutter_plugin';

/**
 * One entry of the correctionPages answer. pageId is both the option's value and the key by which
 * the chosen page is found again, so it has to be unique in the list.
 */
interface SamplePage {
  pageId: string;
  studentId: string;
  studentName: string;
  questions: string[];
}

export function CorrectionPanel(props: {
  session: string;
  request(cmd: Record<string, unknown>): Promise<unknown>;
}) {
  const { session, request } = props;
  const [pages, setPages] = useState<SamplePage[]>([]);
  // Empty until the list arrives; no page is found then, and the buttons that need one stay
  // disabled.
  const [pageId, setPageId] = useState('');
  const [qid, setQid] = useState('');
  // A select yields text, so the handler converts it with Number and the JSON sent holds 2, not
  // "2".
  const [writingType, setWritingType] = useState(0);
  const [upload, setUpload] = useState(1);
  useEffect(() => {
    // Clearing the timer cannot stop a request that is already under way, so its answer checks
    // this flag before it sets state or schedules another try.
    let stopped = false;
    let timer = 0;
    // The control stream may still be connecting: ask again until it answers.
    const load = () =>
      void request({ type: 'correctionPages' }).then((list) => {
        if (stopped) return;
        // A failed request resolves to undefined, so this test covers failures as well as odd
        // answers. The second is counted from the answer, so two requests do not overlap. An empty
        // array is accepted and ends the asking, with no page to choose.
        if (!Array.isArray(list)) {
          timer = window.setTimeout(load, 1000);
          return;
        }
        setPages(list as SamplePage[]);
        // Preselects the first page, so the buttons work without a choice by hand.
        if (list[0]) setPageId((list[0] as SamplePage).pageId);
      });
    load();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [request]);
  // Looked up anew on each render. The handlers that use page! rely on their buttons being
  // disabled while this is undefined, so a new button that reads the page needs the same guard.
  const page = pages.find((p) => p.pageId === pageId);
  // Passes args on unchanged, and their form differs by method: the page, student and pen calls
  // send an object already turned into JSON text, show_upload_state sends a bare number and
  // clear_question_time sends null. The pen disconnected button leaves isConnected out instead of
  // sending false. The result is dropped here.
  const call = (method: string, args: unknown) =>
    void request({ type: 'hostCall', session, channel: CHANNEL, method, args });
  return (
    <Panel id="correction" testId="correction-panel" title={'Correction page (zidez_flutter_plugin)'}>
      <select data-testid="correction-page-select" value={pageId} onChange={(e) => setPageId(e.target.value)}>
        {pages.map((p) => (
          <option key={p.pageId} value={p.pageId}>
            {p.pageId} · {p.studentName}
          </option>
        ))}
      </select>{' '}
      writingType{' '}
      <select value={writingType} onChange={(e) => setWritingType(Number(e.target.value))}>
        <option value={0}>0</option>
        <option value={2}>2</option>
      </select>{' '}
      <button
        data-testid="correction-page-change"
        disabled={!page}
        onClick={() =>
          call(
            'notify_page_change',
            JSON.stringify({
              page: page!.pageId,
              studentId: page!.studentId,
              studentName: page!.studentName,
              writingType,
            }),
          )
        }
      >
        notify_page_change
      </button>{' '}
      <button
        disabled={!page}
        onClick={() =>
          call(
            'switch_student_info',
            JSON.stringify({ studentId: page!.studentId, studentName: page!.studentName }),
          )
        }
      >
        switch_student_info
      </button>
      <div style={{ marginTop: 6 }}>
        question{' '}
        <select data-testid="correction-qid" value={qid} onChange={(e) => setQid(e.target.value)}>
          <option value="">anywhere</option>
          {page?.questions.map((q) => (
            <option key={q}>{q}</option>
          ))}
        </select>{' '}
        <button
          data-testid="correction-write"
          disabled={!page}
          onClick={() => void request({ type: 'correctionWrite', session, pageId, qid, strokes: 2 })}
        >
          write with the pen
        </button>{' '}
        <button onClick={() => call('clear_question_time', null)}>clear_question_time</button>
      </div>
      <div style={{ marginTop: 6 }}>
        <button
          onClick={() =>
            call(
              'notify_pen_state',
              JSON.stringify({
                battery: 80,
                isConnected: true,
                macAddress: 'D8:0B:CB:12:34:56',
                penName: 'EK Pen',
              }),
            )
          }
        >
          pen connected
        </button>{' '}
        <button
          onClick={() =>
            call(
              'notify_pen_state',
              JSON.stringify({ battery: 80, macAddress: 'D8:0B:CB:12:34:56', penName: 'EK Pen' }),
            )
          }
        >
          pen disconnected
        </button>{' '}
        upload state{' '}
        <select value={upload} onChange={(e) => setUpload(Number(e.target.value))}>
          {[0, 1, 2, 3, 4].map((v) => (
            <option key={v}>{v}</option>
          ))}
        </select>{' '}
        <button onClick={() => call('show_upload_state', upload)}>show_upload_state</button>
      </div>
    </Panel>
  );
}
