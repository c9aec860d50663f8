/*
 * Covers the two ways text leaves the module for the host: debug log lines and error reports. Log
 * lines depend on the shared Api.isDebug flag and must leave the console untouched, while an error
 * report is both printed and posted. In either case a failed delivery must stay invisible to the
 * caller, so the tests settle pending work before they look at the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../config/Api';
import { CommonPluginMethod } from './CommonPluginMethod';
import { Log } from './Log';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';

let t: TestHost;

beforeEach(() => {
  t = connectTestHost();
  // Silences the console and records its calls, which the tests check in both directions.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The debug flag is shared state; left true, it would let the next test's log lines through.
  Api.reset();
  vi.restoreAllMocks();
});

describe('app log', () => {
  it('sends nothing while the debug flag is false or not yet known, and never prints', async () => {
    t.answer('ek_flutter_plugin', () => null);
    // Runs with the flag as yet unset, unlike the explicit false that follows.
    Log.log('before the host answered');
    Api.isDebug = false;
    Log.log('release host');
    await settle();
    expect(t.calls).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it("goes to the host's remote log in debug mode without waiting, and a failed send is not seen", async () => {
    Api.isDebug = true;
    // With a reply that never comes, log can only return if it does not wait.
    t.answer('ek_flutter_plugin', () => new Promise(() => {})); // never answers
    expect(Log.log('line 1')).toBeUndefined();
    await settle();
    expect(t.calls).toEqual([
      { channel: 'ek_flutter_plugin', method: 'remoteLog', args: { message: 'line 1' } },
    ]);
    t.host.setMethodCallHandler('ek_flutter_plugin', null); // now notImplemented
    Log.log('line 2');
    await settle();
    expect(console.log).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('reportError', () => {
  // The message is the error's text form, and a missing stack, undefined or null, goes out as the
  // text "null".
  it.each([
    ['an error with its stack', new Error('boom'), 'at f (a.ts:1)', 'Error: boom', 'at f (a.ts:1)'],
    ['a thrown text without a stack', 'bad state', undefined, 'bad state', 'null'],
    ['a null stack', new TypeError('x is undefined'), null, 'TypeError: x is undefined', 'null'],
  ])('%s', async (_name, error, stack, message, detail) => {
    t.answer('ek_flutter_common_plugin', () => null);
    CommonPluginMethod.reportError(error, stack);
    // Checked before settling, so the print happens at once and does not depend on the host.
    expect(console.error).toHaveBeenCalledWith('【flutter_error:】#' + message);
    await settle();
    expect(t.calls).toEqual([
      {
        channel: 'ek_flutter_common_plugin',
        method: 'postException',
        args: { crash_message: message, crash_detail: detail },
      },
    ]);
  });

  it('swallows a failing report', async () => {
    // no handler on the host: "notImplemented"
    expect(() => CommonPluginMethod.reportError(new Error('e'), 's')).not.toThrow();
    await settle();
    // The second failure is a closed bridge; settling afterwards gives a stray rejection time to
    // surface and fail the run.
    t.module.close();
    expect(() => CommonPluginMethod.reportError(new Error('e'), 's')).not.toThrow();
    await settle();
  });
});
