// The pen detail page's facts about the connected pen: built from the page
// parameters the host opens it with, updated by the host's "penInfo" call.

/** Sampling modes of the pen. */
export const RATE_HIGH = 1;
export const RATE_STANDARD = 0;
/** At or below this battery level the value is shown in the low colour. */
export const LOW_BATTERY = 20;

type Params = Record<string, unknown> | null | undefined;

const given = (v: unknown) => v !== undefined && v !== null;

/** A text value; numbers and booleans from a lenient host become their text. */
function textOr<T extends string | null>(v: unknown, fallback: T): string | T {
  if (!given(v)) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** A whole number, also from its text; anything else takes the fallback. */
function intOr(v: unknown, fallback: number): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return fallback;
}

function boolOr(v: unknown, fallback: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'false') return false;
  return fallback;
}

/**
 * A plain record (the page's model notifies for it): its `version` field is the
 * firmware version, which an observable's change counter would shadow.
 */
export class BPenDetailViewModel {
  /** Pen supplier code; "YRT" pens cannot change the sampling mode. */
  brand = 'TSD';
  /** 1 = high speed, any other value = standard. */
  rate = RATE_STANDARD;
  userId = '';
  /** The pen's auto-off time, for analytics. */
  offTime = 45;
  mac: string | null = null;
  /** Percent. */
  battery = 0;
  /** The pen's storage information, for analytics. */
  memory: string | null = null;
  /** Firmware on the pen. */
  oldVersion: string | null = null;
  /** Firmware offered for update. */
  version: string | null = null;
  /** An update is already running on the pen. */
  isFotaing = false;
  /** Address of the firmware offered; only "penInfo" sets it. */
  url = '';

  /** Read but not used by the page. */
  appName: string | null = null;
  clientId: string | null = null;
  directUpdate: unknown = null;

  static fromParams(params: Params): BPenDetailViewModel {
    const p = params ?? {};
    const m = new BPenDetailViewModel();
    m.brand = textOr(p.brand, 'TSD');
    m.rate = intOr(p.rate, RATE_STANDARD);
    m.userId = textOr(p.userId, '');
    m.offTime = intOr(p.offTime, 45);
    m.mac = textOr(p.mac, null);
    m.battery = intOr(p.battery, 0);
    m.memory = textOr(p.memory, null);
    m.oldVersion = textOr(p.oldVersion, null);
    m.version = textOr(p.version, null);
    m.isFotaing = boolOr(p.isFotaing, false);
    m.appName = textOr(p.appName, null);
    m.clientId = textOr(p.clientId, null);
    m.directUpdate = p.directUpdate ?? null;
    return m;
  }

  /** The host's "penInfo" object. Returns true when it asks for the update to start at once. */
  applyPenInfo(info: Record<string, unknown>): boolean {
    this.version = textOr(info.version, '');
    this.oldVersion = textOr(info.oldVersion, '');
    this.url = textOr(info.url, '');
    this.brand = textOr(info.brand, '');
    if (given(info.battery)) this.battery = intOr(info.battery, this.battery);
    this.rate = intOr(info.rate, RATE_STANDARD);
    this.isFotaing = boolOr(info.isFotaing, false);
    const d = info.directUpdate;
    return d === 1 || d === '1';
  }

  get rateText(): string {
    return this.rate === RATE_HIGH ? '高速模式' : '标准模式';
  }

  get lowBattery(): boolean {
    return this.battery <= LOW_BATTERY;
  }

  get canChangeRate(): boolean {
    return this.brand !== 'YRT';
  }

  get canUpdate(): boolean {
    return this.url !== '';
  }
}
