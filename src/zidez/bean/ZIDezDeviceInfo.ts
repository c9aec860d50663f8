import { JsonFields } from './JsonFields';

/** The pen's state as the host sends it (JSON text of a map). */
export class ZIDezDeviceInfo {
  constructor(
    public battery: number | null = null,
    public isConnected: boolean | null = null,
    public macAddress: string | null = null,
    public penName: string | null = null,
  ) {}

  /** Anything but an explicit true counts as disconnected. */
  get connected(): boolean {
    return this.isConnected === true;
  }

  static fromJson(json: unknown): ZIDezDeviceInfo {
    const f = JsonFields.of(json, 'ZIDezDeviceInfo');
    return new ZIDezDeviceInfo(
      f.int('battery'),
      f.bool('isConnected'),
      f.string('macAddress'),
      f.string('penName'),
    );
  }

  static fromJsonText(text: string): ZIDezDeviceInfo {
    return ZIDezDeviceInfo.fromJson(JSON.parse(text));
  }

  toJson(): {
    battery: number | null;
    isConnected: boolean | null;
    macAddress: string | null;
    penName: string | null;
  } {
    return {
      battery: this.battery,
      isConnected: this.isConnected,
      macAddress: this.macAddress,
      penName: this.penName,
    };
  }
}
