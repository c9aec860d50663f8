/**
 * Writes docs/bridge.md, the bridge contract for host teams, from the code's
 * own channel declarations (src/contracts.ts). Run: npm run docs:bridge
 * A unit test fails when the committed document differs from this output.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import '../src/contracts';
import { answerHelp } from './commandHelp.mjs';
import { Tag } from '../src/platform/codec';
import { channelContracts, type ChannelContract } from '../src/platform/contract';
import { faultLog } from '../src/platform/FaultLog';

export const BRIDGE_DOC_PATH = fileURLToPath(new URL('../docs/bridge.md', import.meta.url));

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [`| ${header.map(cell).join(' | ')} |`, `|${header.map(() => '---').join('|')}|`];
  for (const r of rows) lines.push(`| ${r.map(cell).join(' | ')} |`);
  return lines.join('\n');
}

const TAG_BODY: Record<keyof typeof Tag, string> = {
  null: 'none',
  true: 'none',
  false: 'none',
  int32: "4 bytes, little-endian, two's complement",
  int64: "8 bytes, little-endian, two's complement",
  float64: '8 bytes, little-endian IEEE 754',
  string: 'byte length (varint), UTF-8 bytes',
  bytes: 'length (varint), raw bytes',
  list: 'count (varint), that many values',
  map: 'count (varint), that many key-value pairs (keys are values, usually strings)',
};

function codecSection(): string {
  const rows = (Object.keys(Tag) as (keyof typeof Tag)[])
    .sort((a, b) => Tag[a] - Tag[b])
    .map((name) => [String(Tag[name]), name, TAG_BODY[name]]);
  return `## 1. Codec

Every value that crosses the bridge is encoded with the module's binary codec.
A value is one tag byte followed by its body; sizes and counts are unsigned
LEB128 varints; numbers are little-endian.

${table(['tag', 'type', 'body'], rows)}

JavaScript mapping, encoding: \`null\` and \`undefined\` → null; booleans → true / false;
a whole \`number\` within int32 → int32, within the safe-integer range → int64;
any other \`number\` → float64; \`bigint\` → int64; a value wrapped with the codec's
\`real(x)\` → float64 even when whole (the module uses it wherever a real must reach
the host, e.g. a brightness of 1.0); strings → string; \`Uint8Array\` (and other byte
views) → bytes; arrays → list; plain objects and \`Map\` → map.

Decoding: int32 → \`number\`; int64 → \`number\` when safe, else \`bigint\`; float64 →
\`number\`; bytes → \`Uint8Array\`; a map whose keys are all strings → plain object,
else \`Map\`. An unknown tag, a truncated value or trailing bytes fail decoding with
an error that names the offset.

A host sends integers as int32 or int64 and reals as float64. Where a result is
"string" or "bool", a value of another type is a wrong-typed reply.
`;
}

function envelopeSection(): string {
  const rows = [
    ['"call"', '`id`, `channel`, `method`, `args`', 'invoke a method on a method channel'],
    ['"reply"', '`id`, `result`', "success answer to the other side's call `id`"],
    ['"error"', '`id`, `code`, `message`, `details`', 'the handler failed'],
    ['"notImplemented"', '`id`', 'no handler for that channel or method'],
    ['"listen"', '`id`, `channel`, `args`', 'subscribe to an event channel; `id` names the subscription'],
    ['"cancel"', '`id`, `channel`', 'end that subscription'],
    ['"event"', '`id`, `channel`, `value`', 'one event of subscription `id`'],
    ['"eventError"', '`id`, `channel`, `code`, `message`, `details`', 'an error event'],
    ['"eventEnd"', '`id`, `channel`', 'the stream ended'],
    ['"ready"', 'none', 'sent once by the module when its side of the bridge is installed'],
  ];
  return `## 2. Envelope

One bridge message is one encoded map whose \`type\` says what it is. Both sides
may start calls; each side numbers its own calls and keeps its own table of
pending replies.

${table(['`type`', 'other keys', 'meaning'], rows)}

Start-up order: a WebView host queues everything it wants to send until the
module's "ready" arrives (a page that is still loading has no receiver), then
delivers in order. Each side starts its call ids at a random value, so a reply
meant for a page that has since been reloaded never matches a new call. An event
that arrives for a subscription the module no longer holds is dropped.

Malformed messages: a message that does not decode, is not a map, has no text
\`type\` or (except "ready") no integer \`id\` is dropped and logged (see below), and
so is an answer to a call the module did not make. A "call" or "listen" without a
text channel or method is answered "notImplemented" (or an "eventError"). An
"error" whose \`code\` or \`message\` is not text counts as code "error" without
message.

The console under bad input: a host with a bug may send the same malformed
message thousands of times, and the console must stay readable. Every fault that
input can cause again and again is of a kind with its own key: on the bridge, a
message that does not decode (\`bridge.undecodable\`), one without a valid \`id\`,
of an unknown \`type\`, a call or subscription without a name, an answer for no
pending call (\`bridge.no-pending\`), a WebView text that is not base64, a
WebSocket text frame; on the channels, an event of the wrong shape on
"ble_central/events", an error event on "tcp_socket/events", arguments a handler
cannot use (such as "connectWisdomPen" on "methodChannel/wisdom_pen" or
"send_pen_data" on "mqtt_channel"). The first ${faultLog.firstFew} faults of a kind are printed in
full as console errors or warnings, saying what was dropped and why; values from
the host appear only as a short quoted text or by their type, never whole. The
last of these ends with "(more of "bridge.undecodable" are counted)". Later
faults of that kind are only counted, and ${faultLog.summaryAfterMs / 1000} s after the first one counted a
summary line gives their number: \`bridge.undecodable: … 1234 more of this kind
dropped\`. A steady stream of bad messages therefore costs one line a second for
each kind, however fast it comes. A kind that has been quiet for ${faultLog.quietMs / 1000} s starts
over: its next fault is printed in full again. A timer runs only while a summary
is due.

What the module makes of an answer: a call that ends with "error" or
"notImplemented" is a **host failure**, and the method's fallback applies (see the
channel tables). A reply whose value has the wrong type is not a host failure: the
caller gets a type error, unless the method's fallback covers *any error*. A call
on a closed transport fails like a host failure. No call times out.

A handler the module installs answers every call: its return value as "reply", a
failure as "error", and a channel without a handler as "notImplemented".
`;
}

function transportSection(): string {
  return `## 3. Transports

- **WebView.** Module to host: \`window.webkit.messageHandlers.ekHostBridge.postMessage(text)\`
  on iOS, otherwise \`window.ekHostBridge.postMessage(text)\`. Host to module: the host
  evaluates \`window.ekModuleBridge.receive(text)\`. \`text\` is the encoded message in
  base64. Messages are delivered in order. Expose the interface to the module's own
  top-level page only (not to other origins or frames); the module never loads other
  origins into its page. The module takes host messages from \`receive\` alone: it
  listens to no \`message\` event, so a \`postMessage\` from another frame or window
  never reaches it.
- **WebSocket** (dev host, browser tests, tools that play the host). The module page is
  opened with \`?bridge=ws://127.0.0.1:PORT/PATH\`; each binary frame is one encoded
  message. Only loopback addresses are accepted unless a build setting allows more.
  Development builds have it; a production build only when built with
  \`EK_WS_BRIDGE=1\` (otherwise its code is left out and \`bridge\` is ignored).
- **In-process** (Node tests): a linked pair of endpoints; delivery is always
  asynchronous.
`;
}

function startSection(): string {
  const rows = [
    [
      '`entry`',
      '`main` or `preload` (start at once through that entry point), or `manual` (wait for the host to call `window.EKModule.main()` or `preLoadMain()`); in development builds also `conformance` (the conformance page in place of the module, section 6)',
      '`main`',
    ],
    ['`platform`', '`android`, `ios`, `ohos`, `macos`, `linux`, `windows`', 'guessed from the user agent'],
    ['`textScale`', "the platform's text scale factor (a positive number)", '1'],
    ['`bridge`', 'a WebSocket address (dev only)', 'the WebView transport'],
    [
      '`apiBase`',
      'a base address for every backend environment (dev builds only; ignored in production)',
      'none',
    ],
    [
      '`files`',
      '`opfs`, `indexeddb` or `none`: the files store to use whatever the browser has (dev builds only; ignored in production)',
      'chosen by what the browser has',
    ],
  ];
  return `## 4. Start parameters

The host opens the module page with query parameters:

${table(['parameter', 'values', 'default'], rows)}

The page also exposes \`window.EKModule = { main, preLoadMain }\` for hosts that load
the page first and start it later.
`;
}

function channelSection(c: ChannelContract, n: number): string {
  const parts = [`### 5.${n} "${c.channel}"`, ''];
  parts.push(
    `${c.kind === 'method' ? 'Method' : 'Event'} channel, ${c.direction}. Spoken by ${c.owner}.`,
    '',
  );
  parts.push(c.summary, '');
  if (c.methods.length > 0) {
    const both = c.direction === 'both';
    const header = ['method', ...(both ? ['direction'] : []), 'arguments', 'result', 'on failure', 'notes'];
    const rows = c.methods.map((m) => [
      m.name.startsWith('(') ? m.name : `"${m.name}"`,
      ...(both ? [m.direction] : []),
      m.args,
      m.result,
      m.fallback,
      m.notes ?? '',
    ]);
    parts.push(table(header, rows), '');
  }
  if (c.events.length > 0) {
    parts.push(
      table(
        ['event', 'value', 'notes'],
        c.events.map((e) => [e.event, e.value, e.notes ?? '']),
      ),
      '',
    );
  }
  for (const t of c.tables) {
    parts.push(`${t.title}:`, '', table(t.header, t.rows), '');
  }
  return parts.join('\n');
}

function conformanceSection(): string {
  return `## 6. For host teams: the conformance kit

The conformance kit checks a host's side of this contract from inside the host
app, before a page misbehaves in front of a student: it calls every host method
the module calls (with valid arguments, and with wrong ones where the contract
says what the host answers), listens to the event channels, sends the codec's
corner cases both ways, has replies come out of order and late, and reports
each check as passed, failed or skipped, with the reason.
[conformance.md](conformance.md) describes the checks, the test channel a debug
build answers and the deliberately faulty hosts the kit is proved against; this
section is how to run it.

**In the app's WebView.** A production build (\`npm run build\`) has the page
\`module/conformance.html\` beside the module page \`module/index.html\`, under the
same Content Security Policy. Load it in the WebView that runs the module, with
the same bridge interface injected (section 3) and the same start parameters
(\`platform\`; \`bridge\` only in a build with the WebSocket bridge). \`echo=HOST:PORT\`
fills in the TCP echo address. In development the module page itself becomes
the conformance page with \`entry=conformance\` (for the dev host:
\`http://127.0.0.1:5173/module/?entry=conformance&bridge=…\`); a production
module page ignores that value.

**Switches.** The kit touches the host's Bluetooth and TCP sides only with the
host team's consent: "检查蓝牙" (ble_central: the host scans and connects to
the pen its test channel offers) and "检查 TCP" (tcp_socket: the host opens a
socket to the echo peer and writes to it) are off when the page opens. The
echo peer is the "TCP 回显地址" field (host:port); left empty, the kit asks the
host for one. Methods with an effect the user sees (opening a page or a dialog,
changing the brightness, logging out) are called only when "也检查有可见效果的方法"
is on; otherwise their rows say they were skipped. "开始检查" runs the kit; each
row shows as soon as its check ends, and "停止" ends the run early.

**The report.** The page's table has one row per check: the method, what was
sent, what came back, and 通过 / 失败 / 跳过 with the reason; failures come
first, and the buttons above it show one outcome only. At the end of a complete
run (not a stopped one) the page hands the whole report to the host in one call,
"conformanceReport" on "platform" (section 5) with the report as JSON text, and
offers it as a file ("下载报告", \`conformance-report-PLATFORM-TIME.json\`) and as
text to copy ("复制 JSON"). Keep the file with the host build it was made
against. The JSON holds \`kit\` (the kit's version), \`startedAt\`, \`finishedAt\`,
\`transport\`, \`platform\`, \`consent\`, the counts \`passed\`, \`failed\` and
\`skipped\`, and \`results\`: for each check \`id\` (the same in every run, e.g.
"ek_flutter_plugin.getEnv.valid"), \`group\`, \`channel\`, \`method\`, \`sent\`,
\`received\`, \`outcome\` ("pass", "fail" or "skipped"), \`reason\` and \`ms\`.

**From the command line.** A host whose debug build can run the WebSocket
transport is checked without the page: \`npm run conformance -- ws://127.0.0.1:PORT/PATH\`
connects to it as the module would (loopback only: forward the device's port),
runs the same checks, prints the table, hands the host the same report and
exits non-zero when a check failed. \`--tcp\`, \`--bluetooth\` and \`--visible\` are the
page's switches, \`--echo host:port\` its echo field, \`--out report.json\` writes
the file and \`--timeout ms\` bounds each call (conformance.md has the details).

**In debug builds only.** The codec, envelope and ordering checks need a host
to answer the kit's test channel in its debug build (conformance.md says what
it must do); a release build leaves the channel out, and the kit then says
which checks it could not make.
`;
}

export function renderBridgeDoc(): string {
  const channels = channelContracts();
  const index = table(
    ['channel', 'kind', 'direction', 'spoken by'],
    channels.map((c) => [
      `"${c.channel}"`,
      c.kind === 'method' ? 'method channel' : 'event channel',
      c.direction,
      c.owner,
    ]),
  );
  return [
    `# Host bridge contract

<!-- Generated by scripts/gen-bridge-doc.ts from the channel declarations in the code; do not edit. Run \`npm run docs:bridge\`. -->

What a native host (Android, iOS, OpenHarmony) must speak to embed the page
module in a WebView: the value codec, the message envelope, the transports, the
start parameters, and every channel with its methods and events. Argument maps
are string-keyed maps; "—" under *arguments* means the call sends no argument map.
`,
    codecSection(),
    envelopeSection(),
    transportSection(),
    startSection(),
    `## 5. Channels

*on failure* says what the module's caller gets when the call fails:
"host failure: X" — the host answered "error" or "notImplemented" (or the bridge
is closed) and X is used instead, while a wrong-typed reply still reaches the
caller as an error; "any error: X" — every failure, a wrong-typed reply included,
gives X; "—" — the error reaches the caller. For host → module methods the column
is "—": the module answers every such call.

${index}
`,
    ...channels.map((c, i) => channelSection(c, i + 1)),
    conformanceSection(),
  ]
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/\n*$/, '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  answerHelp(
    'npm run docs:bridge',
    'Writes docs/bridge.md, the host bridge contract, from the channel declarations in the code ' +
      '(src/contracts.ts) and this script; a unit test fails while the committed file differs.',
  );
  writeFileSync(BRIDGE_DOC_PATH, renderBridgeDoc());
  console.log(`Wrote ${BRIDGE_DOC_PATH}`);
}
