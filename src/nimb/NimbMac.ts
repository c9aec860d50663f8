import { hexBytes, hexText } from '../platform/hex';

/** A pen address: six bytes; text form "0A:1B:2C:3D:4E:5F". */
export class NimbMac {
  readonly bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Exactly six bytes; any other count leaves all six bytes zero. */
  static fromBytes(list: ArrayLike<number>): NimbMac {
    const b = new Uint8Array(6);
    if (list.length === 6) for (let i = 0; i < 6; i++) b[i] = list[i] & 0xff;
    return new NimbMac(b);
  }

  /** Removes every ":" and hex-decodes the rest; anything but six valid bytes gives zeros. */
  static fromText(text: string): NimbMac {
    return NimbMac.fromBytes(hexBytes(text.replaceAll(':', '')) ?? []);
  }

  toString(): string {
    return hexText(this.bytes, { upper: true, separator: ':' });
  }

  equals(other: NimbMac): boolean {
    return this.bytes.every((v, i) => v === other.bytes[i]);
  }
}
