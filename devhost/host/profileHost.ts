// The simulated host's part of the profile pages: grade names for grade codes,
// and the host pages and pickers that answer later with a host event — a
// chosen picture ("modifyAvatar"), a chosen city ("modifyArea") or school
// ("modifySchool"). Edits and modes set in the console still win.
import type { PlatformName } from '../../src/platform/startParams';
import { APP_CHANNEL, ROUTER_CHANNEL } from './catalogue';
import type { HostSession, TrafficEntry } from './HostSession';
import type { HostValues } from './HostValues';
import { answerFromTable } from './simulatedHost';

export const SAMPLE_AVATAR = 'https://img.eklor.example/avatar/30012345/new.png';
export const SAMPLE_AREA = '浙江省杭州市西湖区';
export const SAMPLE_SCHOOL = '杭州市学军小学';

/** How long the host's own page takes before it reports back (a person choosing). */
const CHOICE_DELAY_MS = 150;

function gradeName(values: HostValues, platform: PlatformName, code: unknown): string {
  const raw = values.answer(APP_CHANNEL, 'getGradeList', platform);
  if (typeof raw !== 'string' || raw === '') return '';
  try {
    const list = JSON.parse(raw) as { code?: unknown; name?: unknown }[];
    const hit = Array.isArray(list) ? list.find((g) => g && g.code === code) : undefined;
    return hit && typeof hit.name === 'string' ? hit.name : '';
  } catch {
    return '';
  }
}

/** The host event that follows a module call, if any. */
function followUp(entry: TrafficEntry): { key: string; info: string } | null {
  if (entry.direction !== 'module→host' || entry.type !== 'call') return null;
  if (entry.channel === APP_CHANNEL && (entry.method === 'startAlbum' || entry.method === 'startCamera')) {
    return { key: 'modifyAvatar', info: SAMPLE_AVATAR };
  }
  if (entry.channel === ROUTER_CHANNEL && entry.method === 'openNativePage') {
    const name = (entry.value as { routerName?: unknown } | null)?.routerName;
    if (name === 'select_area') return { key: 'modifyArea', info: SAMPLE_AREA };
    if (name === 'select_school') return { key: 'modifySchool', info: SAMPLE_SCHOOL };
  }
  return null;
}

/** Installs the profile pages' host behaviour on one session (after the table-driven host). */
export function installProfileHost(session: HostSession, values: HostValues): void {
  session.handle(APP_CHANNEL, (method, args, s) => {
    const plain = values.mode(APP_CHANNEL, method) === 'answer' && !values.isEdited(APP_CHANNEL, method);
    if (method === 'getGradeContent' && plain) {
      const code = (args as { message?: unknown } | null)?.message;
      return gradeName(values, s.platform, code);
    }
    return answerFromTable(values, s, APP_CHANNEL, method, args);
  });
  session.on('traffic', (entry: TrafficEntry) => {
    const event = followUp(entry);
    if (!event) return;
    // Only when the console has not made the method fail: a failed host page reports nothing.
    if (entry.channel && entry.method && values.mode(entry.channel, entry.method) !== 'answer') return;
    setTimeout(() => {
      if (!session.closed) session.sendHostEvent(JSON.stringify(event));
    }, CHOICE_DELAY_MS);
  });
}
