/** The data of a command: every member may be missing or null. */
export interface TemporaryDisablePenData {
  penMac: string | null;
  duration: number | null;
  deviceId: string | null;
  userId: string | null;
  appName: string | null;
}

/** A command received over MQTT. */
export interface TemporaryDisablePenRequest {
  id: string;
  action: string;
  data: TemporaryDisablePenData;
}

function nullableText(d: Record<string, unknown>, k: string): string | null {
  const v = d[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`command: "data.${k}" must be text or null`);
  return v;
}

/** Reads a command; a text that is not one fails with an error that says why. */
export function parseCommand(text: string): TemporaryDisablePenRequest {
  const o: unknown = JSON.parse(text);
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new TypeError('command: not a JSON object');
  const m = o as Record<string, unknown>;
  if (typeof m.id !== 'string') throw new TypeError('command: "id" must be text');
  if (typeof m.action !== 'string') throw new TypeError('command: "action" must be text');
  const d = m.data;
  if (!d || typeof d !== 'object' || Array.isArray(d))
    throw new TypeError('command: "data" must be an object');
  const data = d as Record<string, unknown>;
  const duration = data.duration;
  if (
    duration !== undefined &&
    duration !== null &&
    (typeof duration !== 'number' || !Number.isInteger(duration))
  ) {
    throw new TypeError('command: "data.duration" must be an integer or null');
  }
  return {
    id: m.id,
    action: m.action,
    data: {
      penMac: nullableText(data, 'penMac'),
      duration: (duration as number | null | undefined) ?? null,
      deviceId: nullableText(data, 'deviceId'),
      userId: nullableText(data, 'userId'),
      appName: nullableText(data, 'appName'),
    },
  };
}

/** The acknowledgement of a command: compact JSON, keys in this order. */
export function cmdAskMsg(request: Pick<TemporaryDisablePenRequest, 'id' | 'action'>): string {
  return JSON.stringify({ id: request.id, action: request.action, status: 'accepted' });
}
