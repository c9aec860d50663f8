// The backend stand-in's settings, coupon and message endpoints. Coupons and
// spent exchange codes are kept for the session, so an exchange shows in the
// lists. Answers use the app envelope {"success", "errorCode", "info", "data"}.
import { EXTRA_COUPONS, SPENT_CODES } from './centreData';
import { loadFixtures, type Coupon, type Fixtures } from './fixtures';

export type Params = Record<string, string>;

export interface StandInAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One recorded request, for the console and the tests. */
export interface SeenRequest {
  method: string;
  path: string;
  params: Params;
}

export const APP_SETTING_PATH = '/app/common/app-setting.vpage';
export const COUPON_LIST_PATH = '/app/coupon/list.vpage';
export const EXCHANGE_PATH = '/app/coupon/exchangeCoupon.vpage';
export const NO_READ_PATH = '/app/msg/noReadByType.vpage';

const PATHS = [APP_SETTING_PATH, COUPON_LIST_PATH, EXCHANGE_PATH, NO_READ_PATH];
const DAY = 86_400_000;

function ok(data: unknown, info: string | null = ''): StandInAnswer {
  return { status: 200, body: { success: true, errorCode: '', info, data } };
}

function refused(errorCode: string, info: string): StandInAnswer {
  return { status: 200, body: { success: false, errorCode, info, data: null } };
}

export class CentreBackend {
  private fixtures: Fixtures;
  coupons: Coupon[] = [];
  /** Codes already exchanged in this session, with the message a second try gets. */
  private spent = new Map<string, string>();
  readonly seen: SeenRequest[] = [];
  private readonly scripted = new Map<string, StandInAnswer[]>();
  private nextId = 990001;

  constructor(
    fixtures: Fixtures = loadFixtures(),
    private readonly now: () => number = Date.now,
  ) {
    this.fixtures = fixtures;
    this.reset();
  }

  reset(): void {
    this.coupons = [...this.fixtures.coupons.coupons, ...EXTRA_COUPONS].map((c) => ({
      ...c,
      useSubjectType: [...c.useSubjectType],
    }));
    this.spent = new Map(Object.entries(SPENT_CODES));
    this.seen.length = 0;
    this.scripted.clear();
  }

  /** The next request to `method path` gets `body` instead of the stand-in's own answer (the pages' edge cases). */
  scriptNext(method: string, path: string, body: Record<string, unknown>, status = 200): void {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripted.get(key) ?? [];
    list.push({ status, body });
    this.scripted.set(key, list);
  }

  handles(path: string): boolean {
    return PATHS.includes(path);
  }

  handle(method: string, path: string, params: Params): StandInAnswer | null {
    if (!this.handles(path)) return null;
    const m = method.toUpperCase();
    this.seen.push({ method: m, path, params: { ...params } });
    const queued = this.scripted.get(`${m} ${path}`);
    if (queued && queued.length > 0) return queued.shift()!;
    switch (`${m} ${path}`) {
      case `GET ${APP_SETTING_PATH}`: {
        const s = this.fixtures.settings;
        return ok({ configs: s.configs.map((c) => ({ ...c })), ifPersonalRecommend: s.ifPersonalRecommend });
      }
      case `POST ${COUPON_LIST_PATH}`:
        return this.list(params);
      case `POST ${EXCHANGE_PATH}`:
        return this.exchange(params);
      case `POST ${NO_READ_PATH}`:
        // Icons are the stand-in's own files; its HTTP door makes the address absolute.
        return ok({
          info: this.fixtures.messages.categories.map((c) => ({ ...c, icon: `/files/icons/${c.icon}.svg` })),
        });
      default:
        return {
          status: 405,
          body: { success: false, errorCode: '405', info: `${m} not allowed on ${path}` },
        };
    }
  }

  /** "0" all coupons, otherwise those of that status; newest first. */
  private list(params: Params): StandInAnswer {
    const code = params.couponStatusType;
    if (!['0', '1', '2', '3'].includes(code ?? '')) return refused('40020', '优惠券状态不正确');
    const status = Number(code);
    const list = this.coupons
      .filter((c) => status === 0 || c.couponStatusType === status)
      .sort((a, b) => b.createDate - a.createDate || b.id - a.id);
    return ok({ list });
  }

  private exchange(params: Params): StandInAnswer {
    const serial = params.couponSerialNum;
    if (serial === undefined || serial === '') return refused('40021', '兑换码不能为空');
    const spent = this.spent.get(serial);
    if (spent !== undefined) return ok(null, spent);
    // Codes match exactly as sent; a code with spaces is a different code.
    const offer = Object.hasOwn(this.fixtures.coupons.exchangeCodes, serial)
      ? this.fixtures.coupons.exchangeCodes[serial]
      : undefined;
    if (!offer) return refused('40022', '兑换码无效');
    const now = this.now();
    const { validDays, ...rest } = offer;
    const c: Coupon = {
      ...rest,
      useSubjectType: [...offer.useSubjectType],
      id: this.nextId++,
      serialNum: serial,
      distributeDatetime: now,
      useStartDate: now,
      useEndDate: now + validDays * DAY,
      createDate: now,
      couponStatusType: 1,
      userId: 30012345,
      beffective: true,
      bused: false,
    };
    this.coupons.push(c);
    this.spent.set(serial, '该兑换码已兑换过');
    return ok({ coupon: c }, '兑换成功');
  }
}
