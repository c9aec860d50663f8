import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpUtil } from '../../base/network/HttpUtil';
import { DownloadModel, DownloadStatus, type DeviceModel } from '../../core/pen/DeviceModel';
import { Vlog } from '../../core/pen/Vlog';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { setPorts } from '../../platform/ports';
import { DOWNLOAD_FAILED_TOAST, EKWisdomPageModel, formatLogTime, tagColor } from './EKWisdomPageModel';

let server: Server;
let base = '';
let root = '';
/**
 * 4096 patterned bytes in which each byte value occurs 16 times, so text decoding or a shifted
 * copy would not compare equal.
 */
const FIRMWARE = new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off before comparing, so the signed address gets the same file as the plain
    // one.
    if (req.url?.split('?')[0] === '/fw/v2.bin') {
      res.writeHead(200, { 'content-length': String(FIRMWARE.length) });
      res.end(FIRMWARE);
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ek-wisdom-'));
  // Paths such as /tmp/version/... are resolved below this root, which is why the tests read the
  // file back from root plus tmp/version.
  setPorts({ files: new NodeFiles(root) });
  Vlog.instance.clear();
});

/** The parts of the device model the page uses, recorded. */
function device() {
  const d = {
    downloadHandler: null as ((m: DownloadModel) => void) | null,
    downloadStatus: DownloadStatus.normal,
    statuses: [] as DownloadStatus[],
    updated: [] as string[],
    updateVersion(path: string) {
      d.updated.push(path);
    },
    setDownloadHandler(h: ((m: DownloadModel) => void) | null) {
      d.downloadHandler = h;
    },
    // The status has to be stored, not just recorded: the model reads downloadStatus back after a
    // success and calls updateVersion only if it is success.
    setDownloadStatus(s: DownloadStatus) {
      d.downloadStatus = s;
    },
  };
  return d;
}

function page(d: ReturnType<typeof device>, toasts: string[] = []) {
  let inits = 0;
  const model = new EKWisdomPageModel({
    deviceModel: () => d as unknown as DeviceModel,
    mqttInit: async () => {
      inits++;
    },
    download: (...a) => new HttpUtil().download(...a),
    toast: (t) => toasts.push(t),
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had here.
  return { model, inits: () => inits };
}

describe('the wisdom-pen log page', () => {
  it('starts the MQTT channel once and installs the download handler', () => {
    const d = device();
    const p = page(d);
    p.model.start();
    // No wait is needed: start calls mqttInit directly, and the counter rises before that call
    // returns.
    expect(p.inits()).toBe(1);
    expect(typeof d.downloadHandler).toBe('function');
    p.model.dispose();
    // Disposing leaves the handler on the device model, which outlives the page.
    expect(d.downloadHandler).not.toBeNull();
  });

  it.each([
    ['a plain address', '/fw/v2.bin'],
    ['a signed address', '/fw/v2.bin?Expires=1700000000&Signature=c2lnbmVk#part'],
  ])(
    'stores v2.bin of version 2.0.1 from %s in version/2.0.1 of the temporary folder and updates the pen with it',
    async (_name, path) => {
      const d = device();
      const p = page(d);
      p.model.start();
      await p.model.download(new DownloadModel('2.0.1', base + path));
      // The name ends before "?" or "#", so both addresses give v2.bin and no signature gets into
      // the path.
      expect(p.model.firmwarePath).toBe('/tmp/version/2.0.1/v2.bin');
      expect(new Uint8Array(readFileSync(join(root, 'tmp/version/2.0.1/v2.bin')))).toEqual(FIRMWARE);
      expect(d.downloadStatus).toBe(DownloadStatus.success);
      expect(d.updated).toEqual(['/tmp/version/2.0.1/v2.bin']);
    },
  );

  it.each([
    ['a 404', '/fw/missing.bin', '1.0.0'],
    ['a version that leaves the folder', '/fw/v2.bin', '../../etc'],
  ])('fails on %s: status fail, the toast, no update', async (_name, path, version) => {
    // The two rows fail at different steps: the 404 during the transfer, the version with ".."
    // already while the folder is prepared, before any request. Both must end in the same status
    // and a single toast.
    const d = device();
    const toasts: string[] = [];
    const p = page(d, toasts);
    p.model.start();
    await p.model.download(new DownloadModel(version, base + path));
    expect(d.downloadStatus).toBe(DownloadStatus.fail);
    expect(toasts).toEqual([DOWNLOAD_FAILED_TOAST]);
    expect(d.updated).toEqual([]);
  });

  it('lists the log newest first and follows new entries', () => {
    const p = page(device());
    // Emitted before start, so it can only appear through the refresh that start itself does; the
    // second entry arrives through the subscription.
    Vlog.instance.emit('ota', 'first');
    p.model.start();
    Vlog.instance.emit('net', 'second');
    expect(p.model.entries.map((e) => e.text)).toEqual(['second', 'first']);
    p.model.dispose();
  });

  it('shows "net" in red and "ota" in green, with the time as HH:mm:ss.SSS', () => {
    expect([tagColor('net'), tagColor('ota')]).toEqual(['red', 'green']);
    // Built from local date parts and read back as local time, so the result does not depend on
    // the time zone. The 7 milliseconds are padded to three digits.
    expect(formatLogTime(new Date(2026, 0, 2, 15, 4, 5, 7))).toBe('15:04:05.007');
    expect(formatLogTime(new Date(2026, 0, 2, 0, 0, 0, 0))).toBe('00:00:00.000');
  });
});
