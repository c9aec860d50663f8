import { ports } from '../platform/ports';
import { FIRMWARE_ACCEPTED } from './engineCodes';
import { nimbEngine } from './nimbEngine';
import { byteText } from '../platform/text';

/** Reads a whole file; by default the files port's. */
export type FirmwareFileReader = (path: string) => Promise<Uint8Array>;

const INFO_SIZE = 48;

/**
 * A firmware image loaded for the engine. It owns the image's native memory (a
 * `Bytes` record and its data), which the engine's `Firmware` refers to in place,
 * until `free`.
 */
export class NimbFirmware {
  private freedFlag = false;

  private constructor(
    readonly name: string,
    private readonly imageRec: number,
    private readonly imageData: number,
    /** Copy of the engine's `FotaBinInfo`, handed back to `nimb_fota_bin_free`. */
    private readonly info: Uint8Array,
  ) {}

  /** Reads the file and parses it; fails with "firmware parse error[<hex>]". */
  static async load(
    name: string,
    path: string,
    read: FirmwareFileReader = (p) => ports().files.readBytes(p),
  ): Promise<NimbFirmware> {
    const bytes = await read(path);
    return NimbFirmware.fromBytes(name, bytes);
  }

  /** Parses an image that is already in memory (a download, a test image). */
  static fromBytes(name: string, bytes: Uint8Array): NimbFirmware {
    const e = nimbEngine();
    const image = e.allocBytes(bytes);
    let info: Uint8Array;
    try {
      const out = e.malloc(INFO_SIZE);
      try {
        const nameText = e.allocText(name);
        try {
          e.call(() => e.x.nimb_fota_bin_parse(out, nameText, image.rec));
        } finally {
          e.free(nameText);
        }
        info = e.u8().slice(out, out + INFO_SIZE);
      } finally {
        e.free(out);
      }
    } catch (err) {
      e.free(image.data);
      e.free(image.rec);
      throw err;
    }
    const fw = new NimbFirmware(name, image.rec, image.data, info);
    const code = info[0];
    if (code !== FIRMWARE_ACCEPTED) {
      fw.free();
      throw new Error('firmware parse error[' + code.toString(16) + ']');
    }
    return fw;
  }

  /** The engine's `Firmware` pointer (from `FotaBinInfo` offset 40). */
  get pointer(): number {
    const d = new DataView(this.info.buffer, this.info.byteOffset, INFO_SIZE);
    return d.getUint32(40, true) + d.getUint32(44, true) * 0x1_0000_0000;
  }

  /** The image's firmware version as the engine read it. */
  get version(): string {
    if (this.freedFlag) return '';
    const e = nimbEngine();
    const d = new DataView(this.info.buffer, this.info.byteOffset, INFO_SIZE);
    const len = d.getUint32(8, true);
    const ptr = d.getUint32(16, true);
    return byteText(e.u8().subarray(ptr, ptr + len));
  }

  get freed(): boolean {
    return this.freedFlag;
  }

  /** `nimb_fota_bin_free`, then the image's two allocations; later calls do nothing. */
  free(): void {
    if (this.freedFlag) return;
    this.freedFlag = true;
    const e = nimbEngine();
    const rec = e.malloc(INFO_SIZE);
    try {
      e.u8().set(this.info, rec);
      e.call(() => e.x.nimb_fota_bin_free(rec));
    } finally {
      e.free(rec);
      e.free(this.imageData);
      e.free(this.imageRec);
    }
  }
}
