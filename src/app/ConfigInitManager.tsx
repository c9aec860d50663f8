import { EKRouter, type PageBuilder } from '../router/EKRouter';
import { TeacherZIDezDraw } from '../zidez/page/TeacherZIDezDraw';
import { BPenDetailPage } from '../zidez/page/bpen_detail/BPenDetailPage';
import { EKWisdomPage } from '../zidez/page/EKWisdomPage';

/** The pen pages. */
export function penPageBuilders(): Record<string, PageBuilder> {
  return {
    'flutter://ek_wisdom_page': () => <EKWisdomPage />,
    'flutter://bpen_detail_page': (_url, params) => <BPenDetailPage params={params} />,
    'flutter://teacher_zidez_draw': (_url, params) => {
      // The page needs its parameters; the host's open call always supplies them.
      if (!params) throw new TypeError('flutter://teacher_zidez_draw needs its parameter map');
      return <TeacherZIDezDraw params={params} />;
    },
  };
}

export const ConfigInitManager = {
  registerSaasPages(): void {
    EKRouter.registerPageBuilders(penPageBuilders());
  },
};
