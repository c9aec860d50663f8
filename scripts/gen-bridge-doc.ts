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

/** The module's last call id before its counter wraps to 1 (2^31 − 2: every id fits an int32). */
const ID_LAST = 0x7ffffffe;
/** The size of byte array the module's tests carry through the whole bridge. */
export const LARGE_TESTED_MIB = 16;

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

**Ids.** An \`id\` is an integer on the wire: the module sends an int32 (tag 3)
and takes an int32 or an int64 (tag 4) whose value is a safe integer (up to
2^53 − 1 either way). Call ids and subscription ids come from one counter per
side and page load. The module's counter starts at a random value from 1 to
2^30 − 1 and counts up by one; after ${ID_LAST} (2^31 − 2) it wraps to 1, so its
ids are always from 1 to ${ID_LAST} and fit an int32. A host may number its
own calls the same way (recommended) or use any safe integer; it must not
reuse an id while a call or subscription under it is open. Ids of the two
sides are separate: a host call and a module call may carry the same id, and
an answer names the id of the call it answers, as the other side numbered it.

**Subscriptions.** A "listen" on an event channel the host does not have is
answered with one "eventError" for that \`id\` whose \`code\` is
"notImplemented" (the module itself answers so, with the message "No stream
on" and the channel), optionally followed by "eventEnd"; the module reports
that error where the channel's section says and keeps the subscription until
it cancels it or an "eventEnd" comes. A "cancel" is never answered: not with
an "eventEnd" and not with an error, also not for an id the host does not know
(it may cross an "eventEnd" on the way). After a cancel the host sends nothing
more for that \`id\`; anything already on its way is dropped by the module.
"eventEnd" is for a stream the host ends by itself.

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
  base64: the standard alphabet (\`A–Z a–z 0–9 + /\`, RFC 4648 section 4, not the
  URL-safe one), one message per text, without line breaks. The module sends it
  padded with \`=\` to a multiple of four characters; it accepts a text with or
  without the padding (and ignores white space), and drops, with a console error
  (\`bridge.not-base64\`), a text with any other character. Messages are delivered
  in order. Expose the interface to the module's own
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

function lifecycleSection(): string {
  return `## 4. Lifecycle

**A page load says "ready" once.** Each load of the module page (the first, a
reload, a page the WebView restored or restarted after its renderer died) is a
new module with a new bridge: it sends "ready" once its side is installed, and
it knows nothing of the previous load. A host that sees "ready" again on the
same WebView must take it as the end of the old module and the start of a new
one:

- **Its own pending calls to the module** (an "openFlutterPage" waiting for its
  page to close, a pen call) will never be answered: the page that would have
  answered is gone, and the new page takes an answer for a call it did not make
  as a fault (\`bridge.no-pending\`). Fail them on the host's side at once, as
  a closed container would; do not send them again by themselves (open the
  page again if the app still wants it).
- **The module's subscriptions** to the host's event channels end without a
  "cancel": stop those streams (as a cancel would) and send nothing more under
  their ids. The new page subscribes again as it starts. Send no "eventEnd"
  for them.
- **The module's calls the host had not answered yet** may still be answered:
  the new page drops those answers, each with a console warning. A host may
  equally drop them.
- From the second "ready" on, deliver in order as at start: what the host
  queued while the page was loading goes out after it.

**After "popScreen" or "closeFlutterPage".** These ask the host to close the
module's container (Android leaves with "popScreen" on "platform", the other
platforms with "closeFlutterPage" on the router channel); the module does not
tear itself down. The page that asked stays mounted with its handlers, and its
"openFlutterPage" call stays pending until the host opens another page in its
place (then it is answered) or the WebView goes away.
While the WebView lives, keep the bridge as it was: calls that arrive after the
request (a page's last analytics event, an answer the page was waiting for, a
host event) are answered and delivered as before, and the host's own calls to
the module are answered by the page still there. A host that destroys the
WebView fails its own pending calls to the module as above; a host that keeps
the module loaded (the preload entry) opens the next page with
"openFlutterPage", which replaces the one left behind.

**Closed transport.** When the transport closes (the WebView or the socket is
gone), every call the module was waiting for fails as a host failure and every
subscription it held ends.
`;
}

/** One message of the worked example: what it is, its value, and its bytes field by field. */
export interface WorkedMessage {
  readonly title: string;
  /** The envelope as the codec takes it. */
  readonly value: Record<string, unknown>;
  /** [hex bytes, what they are]; joined, the whole message. */
  readonly parts: readonly (readonly [string, string])[];
}

/** The worked example's messages, written out by hand; a test encodes each value and compares. */
export const WORKED_EXAMPLE: readonly WorkedMessage[] = [
  {
    title: 'module → host: "ready"',
    value: { type: 'ready' },
    parts: [
      ['09 01', 'map, 1 entry'],
      ['06 04 74797065', 'string "type"'],
      ['06 05 7265616479', 'string "ready"'],
    ],
  },
  {
    title: 'module → host: a call of "getEnv" on "ek_flutter_plugin", id 1001, no arguments',
    value: { type: 'call', id: 1001, channel: 'ek_flutter_plugin', method: 'getEnv', args: null },
    parts: [
      ['09 05', 'map, 5 entries'],
      ['06 04 74797065', 'string "type"'],
      ['06 04 63616c6c', 'string "call"'],
      ['06 02 6964', 'string "id"'],
      ['03 e9030000', 'int32 1001 (little-endian)'],
      ['06 07 6368616e6e656c', 'string "channel"'],
      ['06 11 656b5f666c75747465725f706c7567696e', 'string "ek_flutter_plugin" (17 bytes)'],
      ['06 06 6d6574686f64', 'string "method"'],
      ['06 06 676574456e76', 'string "getEnv"'],
      ['06 04 61726773', 'string "args"'],
      ['00', 'null'],
    ],
  },
  {
    title: 'host → module: its reply, 1 (the test environment)',
    value: { type: 'reply', id: 1001, result: 1 },
    parts: [
      ['09 03', 'map, 3 entries'],
      ['06 04 74797065', 'string "type"'],
      ['06 05 7265706c79', 'string "reply"'],
      ['06 02 6964', 'string "id"'],
      ['03 e9030000', 'int32 1001: the id of the call it answers'],
      ['06 06 726573756c74', 'string "result"'],
      ['03 01000000', 'int32 1'],
    ],
  },
  {
    title: 'module → host: a subscription to the host event channel, id 1002',
    value: { type: 'listen', id: 1002, channel: 'com.eklor.eklor/ekl_flutter_plugin_receiver', args: null },
    parts: [
      ['09 04', 'map, 4 entries'],
      ['06 04 74797065', 'string "type"'],
      ['06 06 6c697374656e', 'string "listen"'],
      ['06 02 6964', 'string "id"'],
      ['03 ea030000', 'int32 1002'],
      ['06 07 6368616e6e656c', 'string "channel"'],
      [
        '06 2b 636f6d2e656b6c6f722e656b6c6f722f656b6c5f666c75747465725f706c7567696e5f7265636569766572',
        'string "com.eklor.eklor/ekl_flutter_plugin_receiver" (43 bytes)',
      ],
      ['06 04 61726773', 'string "args"'],
      ['00', 'null'],
    ],
  },
  {
    title: 'host → module: one event of that subscription, the text {"key":"k","info":"i"}',
    value: {
      type: 'event',
      id: 1002,
      channel: 'com.eklor.eklor/ekl_flutter_plugin_receiver',
      value: '{"key":"k","info":"i"}',
    },
    parts: [
      ['09 04', 'map, 4 entries'],
      ['06 04 74797065', 'string "type"'],
      ['06 05 6576656e74', 'string "event"'],
      ['06 02 6964', 'string "id"'],
      ['03 ea030000', 'int32 1002: the subscription'],
      ['06 07 6368616e6e656c', 'string "channel"'],
      [
        '06 2b 636f6d2e656b6c6f722e656b6c6f722f656b6c5f666c75747465725f706c7567696e5f7265636569766572',
        'string "com.eklor.eklor/ekl_flutter_plugin_receiver"',
      ],
      ['06 05 76616c7565', 'string "value"'],
      ['06 16 7b226b6579223a226b222c22696e666f223a2269227d', 'string {"key":"k","info":"i"} (22 bytes)'],
    ],
  },
];

/** The "ready" message as the WebView transport carries it (base64 of its bytes). */
export const READY_BASE64 = 'CQEGBHR5cGUGBXJlYWR5';

function workedExampleSection(): string {
  const blocks = WORKED_EXAMPLE.map((m) => {
    const width = Math.max(...m.parts.map(([h]) => h.length));
    const lines = m.parts.map(([h, what]) => `${h.padEnd(width)}  ${what}`);
    const whole = m.parts.map(([h]) => h.replace(/ /g, '')).join('');
    return `${m.title}:

\`\`\`
${lines.join('\n')}
\`\`\`

All of it: \`${whole}\``;
  });
  return `## 5. A worked example

The start of a session as the bytes on the wire: the module says "ready", asks
for the environment, gets its answer, subscribes to host events and receives
one. Keys are written in the order shown (the module's own order; a reader
must accept any order). Each message is one WebSocket binary frame as shown;
over the WebView transport it is the base64 of these bytes (the "ready" is
\`${READY_BASE64}\`). A test encodes each message with the module's codec and
compares it byte for byte with what is written here.

${blocks.join('\n\n')}
`;
}

function largeMessagesSection(): string {
  return `## 6. Large messages

Neither the codec nor the envelope has a size limit of its own: lengths are
varints, and a byte array is copied once on each side. The bounds are the
transports'. The conformance kit sends byte arrays of 1 MiB both ways (its
check \`codec.bytes.1MiB\`), and the module's own tests carry a ${LARGE_TESTED_MIB} MiB byte array
through the codec, the WebView transport's base64 text and the bridge
(\`src/platform/largeMessages.test.ts\`): that is the tested limit. The dev
host's WebSocket takes frames up to 64 MiB.

Guidance for a host:

- Over the WebView transport a message becomes base64 text a third larger than
  its bytes, and the WebView copies that text across to the page and back;
  a message of several MiB holds the page's one thread for as long as that
  takes. Keep what crosses the bridge well below 1 MiB in normal use.
- Do not gather pen messages into one large call: hand each "bbp_addPoint"
  stroke over as it comes, and give "send_pen_data" a list of a few dozen
  messages at most (a pen's frame of dots is some hundred bytes).
- Pictures, firmware images and other files do not cross the bridge: the
  module downloads them over HTTP itself.
- A host that must bound its own side (say, 16 MiB) answers a call over the
  bound with an "error" rather than dropping it, so the module's fallback applies.
`;
}

function penMessagesSection(): string {
  return `## 7. Pen messages

The pen's messages cross the bridge as protobuf bytes of \`nimbums.Msg\`, in one
of two forms that share one wire layout ([pen-data.md](pen-data.md) has the
rules):

- the **full form**, [\`src/ums/proto/full/nimbums/ums_full.proto\`](../src/ums/proto/full/nimbums/ums_full.proto):
  "onWisdomPenUms" \`pb\` on "methodChannel/wisdom_pen" (module → host) and
  \`pb_data\` of "send_pen_data" / "send_pen_event" on "mqtt_channel" (the host
  hands those same bytes back);
- the **page form**, [\`src/ums/proto/page/nimbums/ums_page.proto\`](../src/ums/proto/page/nimbums/ums_page.proto):
  what the host hands the pen pages, such as "bbp_addPoint" and \`lineData\` on
  "zidez_flutter_plugin".

Each is a byte array (tag 7) on the bridge, never base64 text inside a message
(\`lineData_json\`, text, is the one exception its table names).
`;
}

function startSection(): string {
  const rows = [
    [
      '`entry`',
      '`main` or `preload` (start at once through that entry point), or `manual` (wait for the host to call `window.EKModule.main()` or `preLoadMain()`); in development builds also `conformance` (the conformance page in place of the module, section 10)',
      '`main`',
    ],
    ['`platform`', '`android`, `ios`, `ohos`, `macos`, `linux`, `windows`', 'guessed from the user agent'],
    ['`textScale`', "the platform's text scale factor (a positive number)", '1'],
    ['`bridge`', 'a WebSocket address (dev only)', 'the WebView transport'],
    [
      '`nextPage`',
      "the page URL the host will open next (for example `flutter://setting`): that page's code is fetched at start, and no other page's ahead; a URL that is no page of the module is ignored",
      "none: every page's code is fetched ahead where that is cheap",
    ],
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
  return `## 8. Start parameters

The host opens the module page with query parameters:

${table(['parameter', 'values', 'default'], rows)}

The page also exposes \`window.EKModule = { main, preLoadMain }\` for hosts that load
the page first and start it later.
`;
}

function channelSection(c: ChannelContract, n: number): string {
  const parts = [`### 9.${n} "${c.channel}"`, ''];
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
  return `## 10. For host teams: the conformance kit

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
"conformanceReport" on "platform" (section 9) with the report as JSON text, and
offers it as a file ("下载报告", \`conformance-report-PLATFORM-TIME.json\`) and as
text to copy ("复制 JSON"). Keep the file with the host build it was made
against. The JSON holds \`kit\` (the kit's version), \`contract\` (the bridge
contract the page speaks, "sha256:" and a digest of every channel declaration:
a release package's manifest names the same, so the report shows which module
versions the host was checked against), \`startedAt\`, \`finishedAt\`,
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
    lifecycleSection(),
    workedExampleSection(),
    largeMessagesSection(),
    penMessagesSection(),
    startSection(),
    `## 9. Channels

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
