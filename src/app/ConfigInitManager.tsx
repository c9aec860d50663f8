import { EKRouter, type PageBuilder } from '../router/EKRouter';
import { lazyPage, withPageCodeOf } from './lazyPage';

// Each pen page's code (protobuf, the canvas, the MQTT parts) is fetched the first time the page opens.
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
  () => import('../zidez/page/EKWisdomPage'),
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
