/*
 * Runs PenUtils against a fake host in the same process. Each test gets a new linked transport
 * pair: one end backs the installed bridge that PenUtils sends through, the other a host whose
 * handler records each call. The first group checks what reaches that handler and what is logged,
 * including when the host fails. The second uses an in-memory preference store instead of the
 * host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBaseLogSink } from '../../common/plugin/BaseLog';
import { installHostBridge } from '../../platform/bridgeHolder';
import { HostBridge } from '../../platform/HostBridge';
import { PlatformError } from '../../platform/PlatformError';
import { setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { createInProcessPair } from '../../platform/transport';
import { PenUtils, QUESTION_CHECK_STATE_KEY, ZIDEZ_CHANNEL } from './PenUtils';

let calls: { method: string; args: unknown }[];
let host: HostBridge;
let lines: string[];

beforeEach(() => {
  const [a, b] = createInProcessPair();
  installHostBridge(new HostBridge(a));
  host = new HostBridge(b);
  calls = [];
  host.setMethodCallHandler(ZIDEZ_CHANNEL, (method, args) => {
    calls.push({ method, args });
    // The quotes are part of the match: the op "fail" is serialised as "op":"fail" and throws,
    // while an op that merely contains the word does not.
    if (method === 'dataTrack' && (args as any).eventProperties.includes('"fail"')) {
      throw new PlatformError('E', 'host down');
    }
    return null;
  });
  lines = [];
  setBaseLogSink((l) => lines.push(l));
});
afterEach(() => setBaseLogSink(null));

describe('calls to the host on "zidez_flutter_plugin"', () => {
  it('dataTrack sends the event as JSON text under the pen pages module, with or without properties', async () => {
    await PenUtils.dataTrack('notify_page_change', { pen_mac_str: 'AA:BB' });
    await PenUtils.dataTrack('TeacherReport_Main_CorrectLead_Correct_Close_click');
    // eventProperties is compared as text, so key order matters: module, op, then s. The second
    // call passes no s, and the key is left out rather than sent as null.
    expect(calls).toEqual([
      {
        method: 'dataTrack',
        args: {
          eventName: '',
          eventProperties: '{"module":"m_XIw7xod77W","op":"notify_page_change","s":{"pen_mac_str":"AA:BB"}}',
        },
      },
      {
        method: 'dataTrack',
        args: {
          eventName: '',
          eventProperties:
            '{"module":"m_XIw7xod77W","op":"TeacherReport_Main_CorrectLead_Correct_Close_click"}',
        },
      },
    ]);
    expect(lines.some((l) => l.startsWith('【flutter_data:】#{"module"'))).toBe(true);
  });

  it('a failing host call is swallowed; dataTrack and openFeedback log it', async () => {
    // The handler's error comes back as a rejected call, which PenUtils turns into a promise
    // resolved with undefined after logging "dataTrack failed: " and the error text.
    await expect(PenUtils.dataTrack('fail')).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('dataTrack failed') && l.includes('host down'))).toBe(true);
    // With no handler registered, calls on the channel fail too. The tip call only has to resolve;
    // openFeedback must also leave a log line.
    host.setMethodCallHandler(ZIDEZ_CHANNEL, null);
    await expect(PenUtils.zidezShowNoUserTip(true)).resolves.toBeUndefined();
    await expect(
      PenUtils.openFeedback({ studentId: '1', mStudentName: 'n', mPage: 'p', mac: 'm', writingType: 0 }),
    ).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('openFeedback failed'))).toBe(true);
  });

  it('sends the other page-to-host calls with their arguments', async () => {
    const ext = { studentId: '42', mStudentName: '小明', mPage: 'EKP_1', mac: 'AA', writingType: 2 };
    // The calls start in array order without waiting for one another, and the expected list below
    // relies on them arriving in that order.
    await Promise.all([
      PenUtils.zidezAnnotation(),
      PenUtils.zidezClearCache(),
      PenUtils.openFeedback(ext),
      PenUtils.zidezShowNoUserTip(false),
      PenUtils.showOtherUserTip('数据请求失败!'),
      PenUtils.zidezShowUploadTipDialog(3),
    ]);
    expect(calls).toEqual([
      { method: 'zidez_annotation', args: null },
      { method: 'zidez_clear_cache', args: null },
      {
        method: 'openFeedback',
        args: {
          url: 'flutter://homework_feedback_page',
          entrance: '老师批改',
          type: 7,
          ext: JSON.stringify(ext),
        },
      },
      { method: 'zidez_show_no_user_tip', args: false },
      { method: 'showOtherUserTip', args: '数据请求失败!' },
      { method: 'zidez_showUploadTipDialog', args: 3 },
    ]);
    // On an array toContain needs a whole equal element, so this pins the complete log line.
    expect(lines).toContain(`openRoute# ${JSON.stringify(ext)}`);
  });
});

describe('the question-record preference entry', () => {
  it('reads "" when nothing or another type is stored, and stores text', async () => {
    const prefs = new MemoryPrefs();
    setPorts({ prefs });
    expect(await PenUtils.getSharedPreferencesString()).toBe('');
    // A stored number must read as '', not as the text '5'.
    await prefs.set(QUESTION_CHECK_STATE_KEY, 5);
    expect(await PenUtils.getSharedPreferencesString()).toBe('');
    await PenUtils.saveSharedPreferencesString('[{"id":"A","time":1}]');
    // Reads the store directly, so the check does not depend on the PenUtils getter.
    expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe('[{"id":"A","time":1}]');
  });
});
