// The GATT layout the simulated pen shows to a Bluetooth central: the supplier's
// pen service with its notify and write characteristics, plus the standard
// device-information and battery services a real pen carries beside it.

export interface SimCharacteristic {
  uuid: string;
  properties: string[];
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

export interface PenGatt {
  service: string;
  notify: string;
  write: string;
}

const BASE = '-0000-1000-8000-00805f9b34fb';

/** Pen service and characteristics by supplier (full lower-case UUIDs). */
export const PEN_GATT: Record<string, PenGatt> = {
  TSD: { service: '0000fff0' + BASE, notify: '0000fff2' + BASE, write: '0000fff3' + BASE },
  RBT: {
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    notify: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  },
  EKP: {
    service: '00010203-0405-0607-0809-0a0b0c0d1910',
    notify: '00010203-0405-0607-0809-0a0b0c0d2b10',
    write: '00010203-0405-0607-0809-0a0b0c0d2b11',
  },
  YRT: {
    service: 'a3d80000-f546-4274-843e-2267cb0f18bc',
    notify: 'a3d80001-f546-4274-843e-2267cb0f18bc',
    write: 'a3d80002-f546-4274-843e-2267cb0f18bc',
  },
  EK: {
    service: 'a3d80000-f546-4274-843e-2267cb0f18bc',
    notify: 'a3d80001-f546-4274-843e-2267cb0f18bc',
    write: 'a3d80002-f546-4274-843e-2267cb0f18bc',
  },
};

/** A 16-bit UUID in the short form some platforms report ("fff2"). */
function shorten(uuid: string): string {
  return uuid.startsWith('0000') && uuid.endsWith(BASE) ? uuid.slice(4, 8) : uuid;
}

export function penServices(supplier: string, shortUuids = false): SimService[] {
  const gatt = PEN_GATT[supplier];
  const form = (u: string) => (shortUuids ? shorten(u) : u);
  const services: SimService[] = [
    {
      uuid: form('0000180a' + BASE),
      characteristics: [{ uuid: form('00002a29' + BASE), properties: ['read'] }],
    },
    {
      uuid: form('0000180f' + BASE),
      characteristics: [{ uuid: form('00002a19' + BASE), properties: ['read', 'notify'] }],
    },
  ];
  if (gatt) {
    services.push({
      uuid: form(gatt.service),
      characteristics: [
        { uuid: form(gatt.notify), properties: ['notify'] },
        { uuid: form(gatt.write), properties: ['write', 'writeWithoutResponse'] },
      ],
    });
  }
  return services;
}
