import { EKRouter, type PageBuilder } from '../router/EKRouter';
import { lazyPage, withPageCodeOf } from './lazyPage';

/**
 * The pen engine, loaded with the code of the page that connects pens (the
 * wisdom page's device model) rather than at start, so that no other page
 * fetches or compiles it. A failure is logged and the page opens anyway: a pen
 * session then reports the missing engine when it is made.
 */
function withPenEngine<M>(page: Promise<M>): Promise<M> {
  const engine = import('../nimb/nimbEngine')
    .then((m) => m.loadNimbEngine())
    .catch((e) => console.error('[nimb] the pen engine could not be loaded:', e));
  return Promise.all([page, engine]).then(([m]) => m);
}

// Each pen page's code (protobuf, the canvas, the MQTT parts) is fetched the first time the page opens
// (or when the host names it next).
const teacherZIDezDraw = lazyPage(
  () => import('../zidez/page/TeacherZIDezDraw'),
  'TeacherZIDezDraw',
  (_url, params) => ({ params: params ?? {} }),
);
const bPenDetailPage = lazyPage(
  () => import('../zidez/page/bpen_detail/BPenDetailPage'),
  'BPenDetailPage',
  (_url, params) => ({ params }),
);
const ekWisdomPage = lazyPage(
  () => withPenEngine(import('../zidez/page/EKWisdomPage')),
  'EKWisdomPage',
  () => ({}),
);

/** The pen pages. */
export function penPageBuilders(): Record<string, PageBuilder> {
  return {
    'flutter://ek_wisdom_page': ekWisdomPage,
    'flutter://bpen_detail_page': bPenDetailPage,
    'flutter://teacher_zidez_draw': withPageCodeOf((url, params, extra) => {
      // The page needs its parameters; the host's open call always supplies them.
      if (!params) throw new TypeError('flutter://teacher_zidez_draw needs its parameter map');
      return teacherZIDezDraw(url, params, extra);
    }, teacherZIDezDraw),
  };
}

/** The pen pages' URLs. */
export const PEN_PAGE_URLS: readonly string[] = Object.freeze(Object.keys(penPageBuilders()));

export const ConfigInitManager = {
  registerSaasPages(): void {
    EKRouter.registerPageBuilders(penPageBuilders());
  },
};
