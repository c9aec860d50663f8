// The dev host's simulated pens, connected the way the host app does it.
import { DEFAULT_PENS, type PenHost } from '../../devhost/host/penHost';
import { until } from './moduleSession';

/** The simulated TSD pen's address: the pen most suites write with. */
export const TSD_PEN = DEFAULT_PENS.find((p) => p.supplier === 'TSD')!.mac;

/** The host connects the pen `mac`; resolves once the host reports it connected. */
export async function connectPen(pens: PenHost, mac: string = TSD_PEN): Promise<void> {
  await pens.connect(mac);
  await until(
    'the pen connected',
    () => pens.states().find((p) => p.mac === mac)?.connected,
    (c) => c === true,
    20_000,
  );
}
