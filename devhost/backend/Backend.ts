// The backend stand-in: every endpoint the module calls, answered from sample
// data that edits change for the life of this instance. It checks what the
// real backend checks: the request's signature (made by the simulated host),
// the login (token / session key) and who may see what. The settings, coupon
// and message answers come from the stand-in their pages are tested with
// (centreBackend.ts); this class is also its HTTP door.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CentreBackend } from './centreBackend';
import { firmwareImage, samplePayload } from './firmware';
import { loadFixtures, type Fixtures, type PageAnswer, type Profile } from './fixtures';
import { iconPicture, pagePicture } from './pictures';
import { appSignatureValid, baseSignatureValid } from './signature';

/**
 * 1 MiB, or 1,048,576 bytes. readBody refuses only what is larger, so a body of exactly this size
 * passes.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Codes of refusals; a lost login begins with "10030" as the module expects. */
export const Refusal = {
  badSignature: '10001',
  badToken: '100301',
  forbidden: '20001',
  invalid: '20002',
  limitReached: '20011',
} as const;

export interface BackendOptions {
  /** The host's signing secret (devhost/settings.ts by default). */
  secret?: string;
  /**
   * The constructor clones these, so edits made through requests never reach the caller's object.
   */
  fixtures?: Fixtures;
  /**
   * Time in milliseconds. It bounds birthdays and is handed to the CentreBackend built by default;
   * one passed in as `centre` keeps its own clock.
   */
  now?: () => number;
  centre?: CentreBackend;
}

/** One request as the stand-in saw it: parameter names only, never their values. */
export interface SeenRequest {
  method: string;
  path: string;
  keys: string[];
  /**
   * One of "ok", "bad signature", "bad token", "bad session", "refused" with a code such as
   * "refused 20002", or "HTTP 413" for a request that ended in an exception.
   */
  outcome: string;
}

type Params = Record<string, string>;

/** Parameters that are secrets of the login or the signature: never kept, never handed on. */
const SECRET_PARAMS = new Set(['token', 'session_key', 'sig']);

function withoutSecrets(params: Params): Params {
  return Object.fromEntries(Object.entries(params).filter(([k]) => !SECRET_PARAMS.has(k)));
}

/** Addresses in answers that name the stand-in's own files ("/files/…") become full addresses. */
function absolutise(body: unknown, base: string): unknown {
  // With an empty base the path stays relative. Only strings that begin with "/files/" change; the
  // same text further inside a string is left alone.
  if (typeof body === 'string') return body.startsWith('/files/') ? base + body : body;
  if (Array.isArray(body)) return body.map((v) => absolutise(v, base));
  // The truth test keeps null out, since typeof null is also "object"; null, numbers and booleans
  // come back unchanged below.
  if (body && typeof body === 'object') {
    return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, absolutise(v, base)]));
  }
  return body;
}

interface AppContext {
  params: Params;
  /**
   * `profile` is the stored object itself, not a copy: a handler that assigns to it changes what
   * later requests see.
   */
  student: { studentId: number; profile: Profile };
  publicBase: string;
}

type AppAnswer = { data: unknown; info?: string } | { refuse: { errorCode: string; info: string } };
/**
 * A handler returns either data or a refusal, which appAnswer wraps in the envelope, or a finished
 * status and body, as CentreBackend does. appAnswer tells them apart by looking for the key
 * "status" first and "refuse" second.
 */
type AppRoute = (ctx: AppContext) => AppAnswer | { status: number; body: Record<string, unknown> };

/** A raw route others can add (the broker configuration, say). */
export type RawRoute = (req: IncomingMessage, res: ServerResponse, path: string) => void | Promise<void>;

/**
 * Thrown for failures at HTTP level, and caught in handle, which sends `status` as the HTTP
 * status; any other exception becomes a 500. Refusals by an endpoint are returned through refuse
 * instead and travel with HTTP 200.
 */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function ok(data: unknown, info?: string): AppAnswer {
  return info === undefined ? { data } : { data, info };
}
function refuse(errorCode: string, info: string): AppAnswer {
  return { refuse: { errorCode, info } };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length header must count bytes, not characters: a Chinese character in `info` takes three
  // bytes in UTF-8, so text.length would be too small and cut the answer short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than MAX_BODY_BYTES are ever gathered in
    // `chunks`.
    if (size > MAX_BODY_BYTES) throw new HttpRefusal(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // Chunks are joined before decoding because a multi-byte character may be split across two of
  // them.
  return Buffer.concat(chunks).toString('utf8');
}

/** The form parameters: the query of a GET, the form body of a POST. */
async function readParams(req: IncomingMessage): Promise<{ params: Params; keys: string[] }> {
  // req.url holds only path and query; the fixed base is there so that URL can parse it and has no
  // effect on the parameters.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let form = url.searchParams;
  if (req.method === 'POST') {
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    const text = await readBody(req);
    // An empty body passes with whatever content type. The prefix test lets a suffix such as ";
    // charset=utf-8" through.
    if (text !== '' && !type.startsWith(FORM_TYPE))
      throw new HttpRefusal(415, 'expected a form-encoded body');
    // For a POST the body replaces the query, so parameters in the address of a POST are dropped.
    form = new URLSearchParams(text);
  }
  const params: Params = {};
  const keys: string[] = [];
  for (const [k, v] of form) {
    // A record holds one value per name, so a repeated name is refused with 400 instead of letting
    // the last value win silently.
    if (k in params) throw new HttpRefusal(400, `parameter given twice: ${k}`);
    params[k] = v;
    keys.push(k);
  }
  return { params, keys };
}

/**
 * Works for plain JSON data only: undefined fields vanish and a Date would come back as a string.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** The dev host's "cipher text": base64 of the plain text (its host deciphers it). */
export function encipher(plain: string): string {
  return Buffer.from(plain, 'utf8').toString('base64');
}

function validDate(text: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible days over, which the comparisons below detect: "2023-02-30" becomes
  // 2 March, whose month index 2 is not the expected 1. The year is tested on the text because
  // Date.UTC maps years 0 to 99 into the 1900s, so "0050-01-01" would otherwise pass as 1950.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3]) &&
    d.getTime() <= now &&
    Number(m[1]) >= 1900
  );
}

/**
 * The types clearProfile accepts. Its last branch treats whatever is neither school nor gender as
 * the birthday, so a type added here needs a branch of its own there.
 */
const PROFILE_TYPES = ['USER_PROFILE_SCHOOL', 'USER_PROFILE_GENDER', 'USER_PROFILE_BIRTHDAY'];

export class Backend {
  /**
   * A private copy that requests edit in place. The default CentreBackend holds the same object
   * but copies the coupons when it is built and on reset, so a coupon pushed here later enters its
   * lists at the next centre.reset().
   */
  readonly data: Fixtures;
  /** What arrived, newest last (parameter names only). */
  readonly seen: SeenRequest[] = [];
  private readonly secret?: string;
  private readonly now: () => number;
  private readonly files = new Map<string, { type: string; body: Uint8Array | string }>();
  /**
   * Keyed by "METHOD path" and looked up first in handle, so a route added here takes precedence
   * over a built-in endpoint with the same key.
   */
  private readonly raw = new Map<string, RawRoute>();
  readonly centre: CentreBackend;
  private readonly appRoutes: Record<string, AppRoute>;

  constructor(options: BackendOptions = {}) {
    this.data = clone(options.fixtures ?? loadFixtures());
    this.secret = options.secret;
    this.now = options.now ?? (() => Date.now());
    // Must follow the assignments of `data` and `now`, since both are passed on here.
    this.centre = options.centre ?? new CentreBackend(this.data, this.now);
    this.appRoutes = {
      'GET /app/user/profile.vpage': (c) => this.getProfile(c),
      'POST /app/user/profile.vpage': (c) => this.editProfile(c),
      'GET /app/user/canUpdateProfile.vpage': (c) => this.canUpdate(c),
      'POST /app/user/clearProfile.vpage': (c) => this.clearProfile(c),
      'GET /app/common/show-change-mobile.vpage': () => ok({ flag: this.data.settings.showChangeMobile }),
    };
    const fw = firmwareImage('2.0.1', samplePayload(48 * 1024));
    this.putFile('/files/firmware/2.0.1/v2.bin', fw, 'application/octet-stream');
  }

  /** Serves `body` at `path` (below the stand-in's address), e.g. a firmware image. */
  putFile(path: string, body: Uint8Array | string, type: string): void {
    // `path` has to begin with "/files/", as handle sends only such paths to serveFile. A second
    // call with the same path replaces the first, and the body is held by reference until it is
    // served.
    this.files.set(path, { type, body });
  }

  /** Adds a route of another feature of the dev host. */
  route(method: string, path: string, handler: RawRoute): void {
    // The method is upper-cased because handle looks routes up with an upper-case method.
    this.raw.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Every endpoint path the stand-in answers. */
  get paths(): string[] {
    return [
      ...Object.keys(this.appRoutes),
      'POST /v1/tolvar/bPen/teacherHandwrote.vpage',
      ...this.raw.keys(),
    ];
  }

  /**
   * Handles one request; `path` is the path below the stand-in's mount point.
   * Answers false (untouched) for a path it does not know.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const method = (req.method ?? 'GET').toUpperCase();
    const key = `${method} ${path}`;
    const full = (req.url ?? '/').split('?')[0];
    // Recovers the address in front of `path`, mount point included. With the request
    // "/api/app/user/profile.vpage?x=1" and the path "/app/user/profile.vpage", the part left over
    // is "/api", which is appended to the host. If the request does not end with `path`, the host
    // stands alone.
    const publicBase = `http://${req.headers.host ?? '127.0.0.1'}${full.endsWith(path) ? full.slice(0, full.length - path.length) : ''}`;
    try {
      const raw = this.raw.get(key);
      if (raw) {
        // The handler gets the request with its body still unread and must finish the response
        // itself.
        await raw(req, res, path);
        return true;
      }
      if (method === 'GET' && path.startsWith('/files/')) return this.serveFile(res, path);
      if (path === '/v1/tolvar/bPen/teacherHandwrote.vpage') {
        if (method !== 'POST') throw new HttpRefusal(405, 'POST only');
        await this.teacherHandwrote(req, res, publicBase);
        return true;
      }
      // The route is checked before the body is read, so a request for an unknown path is handed
      // back with its stream intact and another handler can still consume it.
      if (this.appRoute(method, path)) {
        const { params, keys } = await readParams(req);
        const answer = this.appAnswer(method, path, params, publicBase, keys)!;
        sendJson(res, answer.status, answer.body);
        return true;
      }
      // A known path with the wrong method gives 405. The space in front of `path` makes the whole
      // path match, not just the tail of a longer one. CentreBackend's paths don't get here; it
      // answers wrong methods itself.
      if (Object.keys(this.appRoutes).some((k) => k.endsWith(' ' + path)))
        throw new HttpRefusal(405, `${method} not allowed`);
      return false;
    } catch (e) {
      const status = e instanceof HttpRefusal ? e.status : 500;
      // The keys stay empty because reading the parameters may be the very step that failed.
      this.seen.push({ method, path, keys: [], outcome: `HTTP ${status}` });
      // A raw route can fail after it has begun its answer; headers cannot be sent twice, so the
      // response is then only closed.
      if (!res.headersSent)
        sendJson(res, status, {
          success: false,
          errorCode: String(status),
          info: String((e as Error).message),
        });
      else res.end();
      return true;
    }
  }

  private appRoute(method: string, path: string): AppRoute | undefined {
    // CentreBackend is asked by path alone, whatever the method. It stores the parameters it
    // receives in its own `seen` list, which is why the secrets are taken out first.
    if (this.centre.handles(path)) return (c) => this.centre.handle(method, path, withoutSecrets(c.params))!;
    return this.appRoutes[`${method} ${path}`];
  }

  /**
   * Answers one app-layer request from its form parameters: the signature,
   * then the login, then the endpoint. The HTTP door comes here, and so do
   * Node tests of the page models that play the client themselves. Null for a
   * path that is no app endpoint.
   */
  appAnswer(
    method: string,
    path: string,
    params: Params,
    publicBase = '',
    keys: string[] = Object.keys(params),
  ): { status: number; body: unknown } | null {
    const m = method.toUpperCase();
    const route = this.appRoute(m, path);
    if (!route) return null;
    const record = (outcome: string) => this.seen.push({ method: m, path, keys, outcome });
    // Needs the full parameters, secrets included; they are stripped only later, on the way to
    // CentreBackend.
    if (!appSignatureValid(params, this.secret)) {
      record('bad signature');
      return { status: 200, body: { success: false, errorCode: Refusal.badSignature, info: '签名校验失败' } };
    }
    // The empty-string test keeps an account without a token from matching a request that sends an
    // empty one. An account that has no profile is answered as a lost login too.
    const account = this.data.accounts.students.find((s) => s.token !== '' && s.token === params.token);
    const profile = account ? this.data.profiles[String(account.studentId)] : undefined;
    if (!account || !profile) {
      record('bad token');
      return {
        status: 200,
        body: { success: false, errorCode: Refusal.badToken, info: '登录已失效，请重新登录' },
      };
    }
    const answer = route({ params, student: { studentId: account.studentId, profile }, publicBase });
    if ('status' in answer) {
      record(answer.body.success === true ? 'ok' : `refused ${String(answer.body.errorCode)}`);
      // These answers carry their own envelope, so only their file paths are completed, such as
      // the message icons.
      return { status: answer.status, body: absolutise(answer.body, publicBase) };
    }
    if ('refuse' in answer) {
      record('refused ' + answer.refuse.errorCode);
      return {
        status: 200,
        body: { success: false, errorCode: answer.refuse.errorCode, info: answer.refuse.info },
      };
    }
    record('ok');
    return {
      status: 200,
      body: {
        success: true,
        ...(answer.info !== undefined ? { info: answer.info } : {}),
        data: answer.data,
      },
    };
  }

  private shownProfile(p: Profile, encrypt: boolean): Profile {
    // Only the copy gets the enciphered number; the stored profile keeps the plain one, so
    // repeated reads don't encipher it twice.
    return { ...clone(p), mobile: encrypt ? encipher(p.mobile) : p.mobile };
  }

  /**
   * Null means the request may go on. The ids are compared as text, so a missing studentId is
   * refused and "07" does not match 7.
   */
  private ownStudent(c: AppContext): AppAnswer | null {
    if (c.params.studentId !== String(c.student.studentId))
      return refuse(Refusal.forbidden, '无权操作该学生的资料');
    return null;
  }

  private getProfile(c: AppContext): AppAnswer {
    const denied = this.ownStudent(c);
    if (denied) return denied;
    return ok({ profile: this.shownProfile(c.student.profile, c.params.encrypt === 'true') });
  }

  /**
   * Changes one field per request, the first present of name, grade, birthday and gender; the
   * others are ignored. The counters live in data.limits and are therefore shared by all students
   * of this instance.
   */
  private editProfile(c: AppContext): AppAnswer {
    const denied = this.ownStudent(c);
    if (denied) return denied;
    const p = c.student.profile;
    const q = c.params;
    const limits = this.data.limits;
    let info: string | undefined;
    if ('name' in q) {
      if (q.name.length === 0 || q.name.length > 6) return refuse(Refusal.invalid, '姓名或昵称需为1到6个字');
      // Filling in an empty name costs nothing. Replacing one uses up a change: with `left` at 1
      // the first rename succeeds and leaves 0, and the next is refused with 20011.
      if (p.name !== '') {
        if (limits.name.left <= 0) return refuse(Refusal.limitReached, '本学期修改次数已用完');
        limits.name.left -= 1;
      }
      p.name = q.name;
    } else if ('grade' in q) {
      const grade = Number(q.grade);
      // The pattern turns away text that Number would accept, such as "3.0" or " 3"; "03" passes
      // and is stored as 3.
      if (!/^\d{1,2}$/.test(q.grade) || grade < 1 || grade > 12) return refuse(Refusal.invalid, '年级不正确');
      if (q.gradeIncrSeaStar === '1') {
        p.seaStarCount += limits.gradeSeaStarReward;
        info = `完善年级信息，奖励${limits.gradeSeaStarReward}个海星`;
      } else {
        if (limits.grade.left <= 0) return refuse(Refusal.limitReached, '本学期修改次数已用完');
        limits.grade.left -= 1;
      }
      p.grade = grade;
    } else if ('birthday' in q) {
      if (!validDate(q.birthday, this.now())) return refuse(Refusal.invalid, '生日不正确');
      p.birthday = q.birthday;
    } else if ('gender' in q) {
      if (q.gender !== 'M' && q.gender !== 'F') return refuse(Refusal.invalid, '性别不正确');
      p.gender = q.gender;
    } else {
      return refuse(Refusal.invalid, '没有要修改的资料');
    }
    // The number is enciphered here regardless of the parameters, whereas getProfile does so only
    // for encrypt=true.
    return ok({ profile: this.shownProfile(p, true) }, info);
  }

  /**
   * Reads the counters that editProfile lowers and changes nothing. A used-up limit is still a
   * successful answer, with canUpdate false and a count of 0; only an unknown type is refused.
   */
  private canUpdate(c: AppContext): AppAnswer {
    const which =
      c.params.type === '1' ? this.data.limits.name : c.params.type === '2' ? this.data.limits.grade : null;
    if (!which) return refuse(Refusal.invalid, '类型不正确');
    const left = which.left;
    return ok({
      canUpdate: left > 0,
      info:
        left > 0
          ? `本学期还可以修改${left}次，确定要修改吗？`
          : `本学期${which.perTerm}次修改机会已用完，如需修改请联系客服`,
      count: left,
      phone: this.data.accounts.servicePhone,
    });
  }

  private clearProfile(c: AppContext): AppAnswer {
    const types = (c.params.profileTypes ?? '').split(',');
    // All types are checked before anything is cleared, so one bad entry leaves the profile
    // untouched. A missing parameter splits into a single empty string and is refused here as
    // well.
    if (types.some((t) => !PROFILE_TYPES.includes(t))) return refuse(Refusal.invalid, '不支持的资料类型');
    const p = c.student.profile;
    for (const t of types) {
      if (t === 'USER_PROFILE_SCHOOL') {
        p.shortName = '';
        p.platformSid = 0;
      } else if (t === 'USER_PROFILE_GENDER') p.gender = 'N';
      else p.birthday = '';
    }
    return ok({ cleared: types });
  }

  /** The correction page's page answer (base layer: "result"/"message" answers). */
  private async teacherHandwrote(
    req: IncomingMessage,
    res: ServerResponse,
    publicBase: string,
  ): Promise<void> {
    const path = '/v1/tolvar/bPen/teacherHandwrote.vpage';
    const { params, keys } = await readParams(req);
    // Logs and sends in one step, so each path through the method must call it once and then stop.
    // Refusals also go out with HTTP 200.
    const answer = (outcome: string, body: unknown) => {
      this.seen.push({ method: 'POST', path, keys, outcome });
      sendJson(res, 200, body);
    };
    if (!baseSignatureValid(params, this.secret))
      return answer('bad signature', { result: Refusal.badSignature, message: '签名校验失败' });
    const teacher = this.data.accounts.teachers.find(
      (t) => t.sessionKey !== '' && t.sessionKey === params.session_key,
    );
    if (!teacher || !params.app_key)
      return answer('bad session', { result: '10030', message: '登录已失效，请重新登录' });
    const page: PageAnswer | undefined = this.data.pages.pages[params.pageId ?? ''];
    const sid = params.sid ?? '';
    // An unknown page, a sid of another student and a student outside the teacher's list all get
    // the same answer. An absent or empty sid skips the second test.
    if (
      !page ||
      (sid !== '' && sid !== String(page.studentId)) ||
      !teacher.students.includes(page.studentId)
    ) {
      return answer('refused 1000', { result: '1000', message: '该页面不是当前学生的作业' });
    }
    // A copy is needed because the next lines alter it. On the stored page, the base would be put
    // in front of pumaUrl again with each request and the strokes would be lost for good.
    const info = clone(page.pageInfo);
    info.pumaUrl = publicBase + info.pumaUrl;
    if (params.dotFlag !== 'true') info.strokes = [];
    answer('ok', {
      success: true,
      result: 'success',
      data: {
        questionCoordinates: page.questionCoordinates,
        pageInfo: info,
        judgingImg: page.judgingImg,
        studentName: page.studentName,
      },
    });
  }

  /** Adds a stroke to a page's stored strokes (what a pen upload does on the real backend). */
  addStroke(pageId: string, stroke: PageAnswer['pageInfo']['strokes'][number]): void {
    const page = this.data.pages.pages[pageId];
    if (!page) throw new Error(`Unknown page: ${pageId}`);
    // Stored as a copy, so the caller may reuse its object. The stroke appears in the next
    // teacherHandwrote answer that asks for dotFlag=true.
    page.pageInfo.strokes.push(clone(stroke));
  }

  /**
   * Returns true even for a 404, so no path under "/files/" is passed on to another handler. Files
   * set with putFile win over generated pictures of the same path.
   */
  private serveFile(res: ServerResponse, path: string): boolean {
    let file = this.files.get(path);
    const pageMatch = /^\/files\/pages\/([A-Za-z0-9_-]+)\.svg$/.exec(path);
    if (!file && pageMatch) {
      const page = this.data.pages.pages[pageMatch[1]];
      if (page) file = { type: 'image/svg+xml', body: pagePicture(page) };
    }
    const iconMatch = /^\/files\/icons\/([a-z]+)\.svg$/.exec(path);
    if (!file && iconMatch) {
      const svg = iconPicture(iconMatch[1]);
      if (svg) file = { type: 'image/svg+xml', body: svg };
    }
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return true;
    }
    // Strings are turned into bytes first so that body.length below is a byte count.
    const body = typeof file.body === 'string' ? Buffer.from(file.body, 'utf8') : Buffer.from(file.body);
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(body);
    return true;
  }
}

export function createBackend(options: BackendOptions = {}): Backend {
  return new Backend(options);
}
