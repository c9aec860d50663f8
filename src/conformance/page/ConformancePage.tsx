/*
 * Renders the screen on which a host team sets up, starts, stops and reads a conformance run. The
 * run itself lives in the model passed as a prop: controls call its setters, start and stop, the
 * model changes its fields and notifies, and the page renders again from those fields. Local state
 * is limited to what the model has no use for, namely the object URL of the report text and the
 * outcome of the last copy. The switches and the echo field are locked during a run, while the
 * filter stays usable.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useListenable } from '../../router/useListenable';
import { reasonGist } from './reasonGist';
import { KIT_VERSION, type CheckOutcome, type CheckResult } from '../ConformanceReport';
import type { ConformancePageModel, HandOff, RowFilter, RunPhase } from './ConformancePageModel';
import './conformance.css';

/**
 * Typed as a full Record, so a new outcome does not compile until it has a label for its badge.
 */
const OUTCOME_TEXT: Record<CheckOutcome, string> = { pass: '通过', fail: '失败', skipped: '跳过' };

/**
 * An array of pairs because its order is the order of the buttons. The type does not demand that
 * each filter value appears, so a new outcome has to be added here by hand.
 */
const FILTERS: readonly [RowFilter, string][] = [
  ['all', '全部'],
  ['fail', '失败'],
  ['skipped', '跳过'],
  ['pass', '通过'],
];

/**
 * The count is the number of results held, whatever their outcome, so it grows as rows arrive:
 * phase 'running' with 3 gives "正在检查…已完成 3 项". The switch has no default, which lets strict type
 * checking point here when a phase is added.
 */
function phaseText(phase: RunPhase, done: number, error: string | null): string {
  switch (phase) {
    case 'idle':
      return '尚未开始';
    case 'running':
      return `正在检查…已完成 ${done} 项`;
    case 'done':
      return `检查完成,共 ${done} 项`;
    case 'stopped':
      return `已停止,完成了 ${done} 项`;
    // The model sets an error text together with this phase; the fallback is there because the
    // field's type allows null.
    case 'failed':
      return `检查未能完成:${error ?? ''}`;
  }
}

/**
 * The state 'none' yields empty text both before a report exists and after a stopped run, whose
 * report is kept from the host. Only the 'refused' variant carries a reason, so it can be read
 * only inside that case.
 */
function handOffText(h: HandOff): string {
  switch (h.state) {
    case 'none':
      return '';
    case 'sending':
      return '正在把报告交给宿主…';
    case 'taken':
      return '报告已交给宿主';
    case 'refused':
      return `宿主没有接收报告:${h.reason}`;
  }
}

/** The report's file name: the platform and the start time, safe on every file system. */
function fileName(platform: string, startedAt: string): string {
  // Windows refuses colons in file names; replacing the dots too leaves the one before "json" as
  // the only dot the time can't blur. For example, 2026-12-20T10:00:00.000Z becomes
  // 2026-12-20T10-00-00-000Z.
  const when = startedAt.replace(/[:.]/g, '-');
  return `conformance-report-${platform || 'host'}-${when}.json`;
}

/** A download link for the report's text, revoked when the text changes or the page goes. */
function useBlobUrl(text: string | null): string | null {
  // Creating the URL during render gives the link its address in the same pass. The memo ties one
  // URL to one text; without it every notification from the model would register another blob and
  // change the link.
  const url = useMemo(
    () => (text === null ? null : URL.createObjectURL(new Blob([text], { type: 'application/json' }))),
    [text],
  );
  // The cleanup holds the URL of its own render, so a new text revokes the old URL and leaves the
  // new one working. Until it is revoked, a registered URL keeps its blob in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * An empty reason counts as no reason, so such a row shows neither gist nor reason. Otherwise the
 * gist comes first and the full reason follows, which keeps the report's exact wording readable.
 */
function ResultRow({ r }: { r: CheckResult }) {
  const gist = r.reason ? reasonGist(r.reason) : null;
  return (
    <tr className={`ek-conf__row ek-conf__row--${r.outcome}`} data-id={r.id} data-outcome={r.outcome}>
      {/* The kit's own texts are English, word for word as in the report; the page's are Chinese. */}
      <td data-label="方法">
        <code className="ek-conf__method" lang="en">
          {r.channel}.{r.method}
        </code>
        <span className="ek-conf__group" lang="en">
          {r.group}
        </span>
      </td>
      <td data-label="发送">
        <code className="ek-conf__value" lang="en">
          {r.sent}
        </code>
      </td>
      <td data-label="返回">
        <code className="ek-conf__value" lang="en">
          {r.received}
        </code>
      </td>
      <td data-label="结果">
        <span className={`ek-conf__badge ek-conf__badge--${r.outcome}`}>{OUTCOME_TEXT[r.outcome]}</span>
        {gist ? <span className="ek-conf__gist">{gist}</span> : null}
        {r.reason ? (
          <span className="ek-conf__reason" lang="en">
            {r.reason}
          </span>
        ) : null}
        <span className="ek-conf__ms">{Math.round(r.ms)} ms</span>
      </td>
    </tr>
  );
}

/**
 * Offers one and the same JSON string three ways: as a download, through the clipboard and in a
 * read-only text area.
 */
function ReportFile({ model, platform }: { model: ConformancePageModel; platform: string }) {
  // The hooks must run on every render in the same order, so they stand before the early return;
  // that is why the URL hook accepts null.
  const url = useBlobUrl(model.json);
  const text = useRef<HTMLTextAreaElement>(null);
  const [copied, setCopied] = useState<'' | 'copied' | 'select'>('');
  // A new run sets the model's JSON and report back to null, so the section disappears until the
  // next report is in.
  if (!model.json || !model.report || !url) return null;
  const copy = () => {
    // The null check above does not narrow the property inside this callback, which reads the
    // model at the time of the click.
    const json = model.json ?? '';
    // Where the clipboard is refused (an insecure origin, a WebView without the permission) the text is selected instead.
    const selectAll = () => {
      text.current?.focus();
      text.current?.select();
      setCopied('select');
    };
    // Browsers leave the clipboard object undefined on insecure origins, whatever its type says.
    // Calling it there would throw at once, before there is a promise whose rejection could lead
    // to the fallback.
    if (!navigator.clipboard) return selectAll();
    // The second argument handles a refused write, so a denied permission ends in the same
    // selection as a missing clipboard.
    navigator.clipboard.writeText(json).then(() => setCopied('copied'), selectAll);
  };
  // The file name takes the report's own platform and turns to the page's when that is empty.
  return (
    <section className="ek-conf__file" aria-label="报告文件">
      <a
        className="ek-conf__button"
        data-testid="conformance-download"
        href={url}
        download={fileName(model.report.platform || platform, model.report.startedAt)}
      >
        下载报告
      </a>
      <button type="button" className="ek-conf__button ek-conf__button--plain" onClick={copy}>
        复制 JSON
      </button>
      <span className="ek-conf__note" role="status">
        {copied === 'copied' ? '已复制' : copied === 'select' ? '无法使用剪贴板,已选中全文' : ''}
      </span>
      <details className="ek-conf__json">
        <summary>查看 JSON</summary>
        <textarea
          ref={text}
          readOnly
          aria-label="报告 JSON"
          data-testid="conformance-json"
          value={model.json}
          rows={12}
        />
      </details>
    </section>
  );
}

/**
 * The host conformance page: the host team switches on what the kit may
 * exercise, runs it, watches the rows come in and keeps the report. Failures
 * sort first; the filter narrows the table to one outcome.
 */
export function ConformancePage({ model, platform }: { model: ConformancePageModel; platform: string }) {
  // The model changes its fields in place and its identity stays the same, so React sees a change
  // only through this subscription.
  useListenable(model);
  // Locks the settings: start() copies them into the kit's options once, so a change made during
  // the run would not reach it.
  const running = model.phase === 'running';
  const counts = model.counts;
  // The getter filters and sorts a fresh array on each read, so it is read once per render. The
  // counts ignore the filter and cover all results.
  const rows = model.rows;
  // A malformed address is reported only while TCP is on, the same condition under which it blocks
  // canRun. With TCP off, the run button would otherwise be enabled beside an error.
  const echoError = model.tcp ? model.echoError : null;
  // Stop only raises the abort signal; the button changes back when the kit's promise settles and
  // the phase moves on. The promise of start() is dropped because a kit failure ends up in the
  // model's phase and error. Table rows are keyed by result id, so ids must be unique within a
  // run.
  return (
    <main className="ek-conf">
      <header className="ek-conf__head">
        <h1>宿主一致性检查</h1>
        <p className="ek-conf__meta">
          检查包 {KIT_VERSION} · 传输 {model.transport} · 平台 {platform}
        </p>
      </header>
      {!model.hasHost ? (
        <p className="ek-conf__alert" role="alert">
          此页面没有连接到宿主:宿主需要先注入桥接接口,再打开本页。
        </p>
      ) : null}
      <section className="ek-conf__settings" aria-label="检查设置">
        <Switch
          testId="conformance-bluetooth"
          on={model.bluetooth}
          disabled={running}
          onChange={(on) => model.setBluetooth(on)}
          text="检查蓝牙(ble_central):宿主会打开蓝牙并尝试连接"
        />
        <Switch
          testId="conformance-tcp"
          on={model.tcp}
          disabled={running}
          onChange={(on) => model.setTcp(on)}
          text="检查 TCP(tcp_socket):宿主会连到回显地址并收发数据"
        />
        <Switch
          testId="conformance-visible"
          on={model.visible}
          disabled={running}
          onChange={(on) => model.setVisible(on)}
          text="也检查有可见效果的方法:宿主会打开页面和对话框、改亮度,甚至退出登录"
        />
        <label className="ek-conf__field">
          <span>TCP 回显地址(留空时向宿主要)</span>
          <input
            type="text"
            inputMode="url"
            placeholder="127.0.0.1:7"
            data-testid="conformance-echo"
            value={model.echoText}
            disabled={running || !model.tcp}
            aria-invalid={echoError ? true : undefined}
            aria-describedby={echoError ? 'ek-conf-echo-error' : undefined}
            onChange={(e) => model.setEcho(e.target.value)}
          />
        </label>
        {echoError ? (
          <p id="ek-conf-echo-error" className="ek-conf__error">
            {echoError}
          </p>
        ) : null}
        <div className="ek-conf__actions">
          {running ? (
            <button type="button" className="ek-conf__button" onClick={() => model.stop()}>
              停止
            </button>
          ) : (
            <button
              type="button"
              className="ek-conf__button"
              data-testid="conformance-run"
              disabled={!model.canRun}
              onClick={() => void model.start()}
            >
              {model.phase === 'idle' ? '开始检查' : '再检查一次'}
            </button>
          )}
        </div>
      </section>
      <section
        className="ek-conf__summary"
        aria-label="检查进度"
        aria-live="polite"
        data-testid="conformance-summary"
        data-phase={model.phase}
      >
        <p className="ek-conf__phase">{phaseText(model.phase, model.results.length, model.error)}</p>
        <p className="ek-conf__counts">
          <span className="ek-conf__count ek-conf__count--pass">
            通过 <b data-testid="conformance-passed">{counts.passed}</b>
          </span>
          <span className="ek-conf__count ek-conf__count--fail">
            失败 <b data-testid="conformance-failed">{counts.failed}</b>
          </span>
          <span className="ek-conf__count ek-conf__count--skipped">
            跳过 <b data-testid="conformance-skipped">{counts.skipped}</b>
          </span>
        </p>
        <p className="ek-conf__handoff" data-testid="conformance-handoff" data-state={model.handOff.state}>
          {handOffText(model.handOff)}
        </p>
      </section>
      <ReportFile model={model} platform={platform} />
      <div className="ek-conf__filters" role="group" aria-label="只看">
        {FILTERS.map(([f, label]) => (
          <button
            key={f}
            type="button"
            className="ek-conf__filter"
            aria-pressed={model.filter === f}
            data-filter={f}
            onClick={() => model.setFilter(f)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="ek-conf__table-wrap">
        <table className="ek-conf__table" data-testid="conformance-table">
          <caption>检查结果(失败的排在前面)</caption>
          <colgroup>
            <col className="ek-conf__col-method" />
            <col className="ek-conf__col-sent" />
            <col className="ek-conf__col-received" />
            <col className="ek-conf__col-outcome" />
          </colgroup>
          <thead>
            <tr>
              <th scope="col">方法</th>
              <th scope="col">发送</th>
              <th scope="col">返回</th>
              <th scope="col">结果</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <ResultRow key={r.id} r={r} />
            ))}
          </tbody>
        </table>
        {rows.length === 0 ? <p className="ek-conf__empty">没有要显示的结果</p> : null}
      </div>
    </main>
  );
}

/** One of the page's consent switches: a labelled check box with the switch role. */
function Switch(props: {
  testId: string;
  /**
   * The box is controlled: it shows this value, so a click takes effect on screen once the owner
   * has stored it and rendered again.
   */
  on: boolean;
  disabled: boolean;
  /**
   * Receives the new state instead of the DOM event, so a caller can hand it straight to a setter.
   */
  onChange: (on: boolean) => void;
  text: string;
}) {
  // The label wraps the input, which makes the text both its accessible name and part of the click
  // area.
  return (
    <label className="ek-conf__switch">
      <input
        type="checkbox"
        role="switch"
        data-testid={props.testId}
        checked={props.on}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      <span>{props.text}</span>
    </label>
  );
}
