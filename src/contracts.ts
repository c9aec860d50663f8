/**
 * Loads every module that declares a bridge contract, so that the whole
 * contract is in the registry (src/platform/contract.ts). The bridge document
 * generator and its drift test import this file; add a line for each new
 * channel's module.
 *
 * Channels whose code does not declare its own contract yet are declared at
 * the end of this file; the module that implements one takes its declaration over.
 */
import { declareChannel } from './platform/contract';

import './common/plugin/EkFlutterPlugin';
import './common/plugin/EkFlutterCommonPlugin';
import './common/plugin/HallringFlutterPlugin';
import './common/plugin/EventChannelReceiver';
import './zidez/page/correction/zidezChannel';
import './zidez/page/realwrite/realWriteChannel';
import './zidez/page/bpen_detail/penUpdateChannel';
import './platform/ble/HostBleCentral';
import './core/pen/MethodChannelEkWisdomPen';
import './platform/tcp/HostTcpTransport';
import './mqtt/mqttChannelContract';
import './conformance/conformanceChannel';

// Imports run before this call, so the modules above have been evaluated by the time this entry is
// declared. The direction is "both" for the channel as a whole, and each row gives its own. A call
// to openFlutterPage stays unanswered while its page is open, so a host awaiting the reply waits
// for the page to close. A call without "routerName" counts as "" and gets null with nothing
// opened, while an unregistered name gets an error. Since unknown methods also reply null, a host
// cannot detect a misspelt method from the answer. On Android, leaving the bottom page goes
// through popScreen below, not closeFlutterPage.
declareChannel({
  channel: 'com.vantoro.flutter.router',
  kind: 'method',
  direction: 'both',
  owner: 'EKRouter',
  summary:
    "The shared navigation model: the host opens module pages by page URL and reports the container's lifecycle; the module asks for host pages and closes the container.",
  methods: [
    {
      name: 'openFlutterPage',
      direction: 'host → module',
      args: '"routerName": string (a page URL; absent counts as ""), "params": map (absent counts as an empty map)',
      result: 'the value the opened page is closed with, sent when it closes (or is replaced)',
      fallback: '—',
      notes:
        'replaces the top module page; an empty name replies null and opens nothing; an unregistered name gets an "error" reply with the error\'s text',
    },
    {
      name: 'leftCycleObserver',
      direction: 'host → module',
      args: '"state": "init" | "appear" | "willDisAppear" | "disAppear" | "destroy" | "foreground" | "background"',
      result: 'null',
      fallback: '—',
      notes:
        'recorded only; another string (matched case-sensitively) leaves the state unchanged; a missing "state" gets an "error" reply',
    },
    {
      name: '(any other method)',
      direction: 'host → module',
      args: 'ignored',
      result: 'null',
      fallback: '—',
      notes: 'answered with null, not "notImplemented"',
    },
    {
      name: 'openNativePage',
      direction: 'module → host',
      args: '"routerName": string (host page name), "params": map (empty when not given), "exts": empty map',
      result: 'any value; handed back to the page unchanged',
      fallback: '—',
      notes:
        'host pages: "webView" (params carry at least "url"), "allrights", "evaluate", "switchEnv", "logout_page", "update_mobile", "modifyPwd", "test_web_js", "test_livingroom", "netTool", "to_system_permission_page", "courseDetailCoupon", "select_address", "select_school", "select_area"',
    },
    {
      name: 'closeFlutterPage',
      direction: 'module → host',
      args: '—',
      result: 'none',
      fallback: '—',
      notes:
        'leaving the bottom module page, on every platform but Android; not waited for; a failure is not seen',
    },
  ],
});

// The reply to backPressed decides who acts on the key, so it must be true even when a dialog
// takes the key and stays open. With two pages, no dialog and no back behaviour of their own, the
// first press pops the top page and replies true; the second finds only the bottom page and
// replies false, leaving the key to the host. popScreen is the Android counterpart of
// closeFlutterPage above, so the two rows need to stay in step. For conformanceReport any returned
// value counts as accepted, and only an error or notImplemented means the host did not take it; a
// run that does not complete sends no report.
declareChannel({
  channel: 'platform',
  kind: 'method',
  direction: 'both',
  owner: 'EKRouter (popScreen), the page kit (backPressed), the conformance page (conformanceReport)',
  summary: "The platform's own requests that a WebView host relays.",
  methods: [
    {
      name: 'popScreen',
      direction: 'module → host',
      args: '—',
      result: 'none',
      fallback: '—',
      notes:
        'Android: pop the current host screen (this is how the module leaves its container); not waited for',
    },
    {
      name: 'backPressed',
      direction: 'host → module',
      args: '—',
      result: 'bool: true when the module handled the key, false when the host should handle it itself',
      fallback: '—',
      notes:
        'the system back key or back gesture: the top dialog takes it (it closes, or stays open), else the top page runs its back behaviour, else a page with one below it is popped; false only on the bottom page without a back behaviour of its own',
    },
    {
      name: 'conformanceReport',
      direction: 'module → host',
      args: '"report": string (the conformance report as JSON text: kit, contract, startedAt, finishedAt, transport, platform, consent, passed, failed, skipped, results)',
      result: 'null (any value is accepted)',
      fallback:
        'error or notImplemented: the conformance page says the host did not take the report; it can still be downloaded',
      notes:
        'sent only by the conformance page, once at the end of each complete run; the host keeps the report with its build (see "For host teams: the conformance kit")',
    },
  ],
});
