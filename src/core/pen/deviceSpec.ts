import { NimbDevSpec } from '../../nimb';

// Bluetooth service and characteristics of each pen supplier (lower case).
const TSD = new NimbDevSpec(
  'TSD',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000fff2-0000-1000-8000-00805f9b34fb',
  '0000fff3-0000-1000-8000-00805f9b34fb',
);
const RBT = new NimbDevSpec(
  'RBT',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
);
const EKP = new NimbDevSpec(
  'EKP',
  '00010203-0405-0607-0809-0a0b0c0d1910',
  '00010203-0405-0607-0809-0a0b0c0d2b10',
  '00010203-0405-0607-0809-0a0b0c0d2b11',
);
const YRT_SERVICE = 'a3d80000-f546-4274-843e-2267cb0f18bc';
const YRT_NOTIFY = 'a3d80001-f546-4274-843e-2267cb0f18bc';
const YRT_WRITE = 'a3d80002-f546-4274-843e-2267cb0f18bc';

/** The device spec of a supplier code, or null for a supplier the module does not drive. */
export function deviceSpecFor(supplier: string): NimbDevSpec | null {
  switch (supplier) {
    case 'TSD':
      return TSD;
    case 'RBT':
      return RBT;
    case 'EKP':
      return EKP;
    case 'YRT':
    case 'EK':
      return new NimbDevSpec(supplier, YRT_SERVICE, YRT_NOTIFY, YRT_WRITE);
    default:
      return null;
  }
}

export const SUPPORTED_SUPPLIERS = ['TSD', 'RBT', 'EKP', 'YRT', 'EK'] as const;
