// The console's sample parameters do what they look like: each value is one the
// page acts on, and the page the correction sample names is one the backend
// stand-in serves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../backend/Backend';
import { installCorrectionPages } from '../backend/correctionPages';
import { connectTestHost } from '../../src/test/testHost';
import { platformInfo } from '../../src/platform/platformInfo';
import { setPorts } from '../../src/platform/ports';
import { MemoryPrefs } from '../../src/platform/prefs';
import { ZIDEZ_CHANNEL } from '../../src/zidez/utils/PenUtils';
import { TeacherZIDezDrawModel } from '../../src/zidez/page/TeacherZIDezDrawModel';
import { PAGE_URLS, SAMPLE_PARAMS } from './pages';

/**
 * Kept outside the tests so that afterEach can dispose the model even when an assertion throws; it
 * stays null in tests that build none.
 */
let model: TeacherZIDezDrawModel | null = null;

beforeEach(() => {
  setPorts({ prefs: new MemoryPrefs() });
  platformInfo.set('android');
});

afterEach(() => {
  model?.dispose();
  model = null;
});

describe('the console’s sample parameters', () => {
  // Checked in one direction only: a registered page may have no sample.
  it('are offered only for pages the module registers', () => {
    for (const url of Object.keys(SAMPLE_PARAMS)) expect(PAGE_URLS).toContain(url);
  });

  it('the correction sample: its flags and time span are kept as given, and its page is fetched', () => {
    const sample = SAMPLE_PARAMS['flutter://teacher_zidez_draw']!;
    const host = connectTestHost();
    // Replies null to whatever method is called on this channel.
    host.answer(ZIDEZ_CHANNEL, () => null);
    const asked: string[] = [];
    const ui = {
      showLoadingDialog: vi.fn(),
      dismissLoadingDialog: vi.fn(),
      showDisconnectSheet: vi.fn(),
      back: vi.fn(),
      hostToast: vi.fn(),
      afterNextFrame: vi.fn(),
    };
    // The last argument is the page fetcher; this one only records the page name, so nothing is
    // loaded.
    model = new TeacherZIDezDrawModel(sample, ui, (_sid, page) => asked.push(page));
    model.start();
    // The sample's text flags "1" and "0" must arrive as true and false, and the span must pass
    // through unreplaced.
    expect({
      writing: model.showWritingState,
      annotationHidden: model.hideAnnotation,
      span: model.sameQuestionTimeSpace,
    }).toEqual({ writing: true, annotationHidden: false, span: sample.sameQuestionTimeSpace });
    // Nothing is awaited after start(), so the request must be made synchronously. The length
    // check also ensures asked[0] exists below.
    expect(asked).toHaveLength(1);
    const backend = new Backend();
    installCorrectionPages(backend);
    // Looks the name up directly in the backend's page data, without a request.
    expect(Object.keys(backend.data.pages.pages)).toContain(asked[0]);
  });

  it('the pen detail sample names a sampling mode the page knows (1 high speed, 0 standard)', () => {
    expect([0, 1]).toContain(SAMPLE_PARAMS['flutter://bpen_detail_page']!.rate);
  });
});
