/**
 * A failure reported across the host bridge: the other side's handler threw
 * ("error"), it has no handler ("notImplemented"), or the transport is closed.
 * Any of these is a host failure, and the documented fallback of a method applies.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${formatDetails(this.details)})`;
  }
}

/** No handler for that channel or method on the other side. */
export class MissingPluginError extends PlatformError {
  constructor(channel: string, method: string) {
    super('notImplemented', `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** True for every failure that counts as the host failing (as opposed to a wrong-typed reply). */
export function isHostFailure(e: unknown): e is PlatformError {
  return e instanceof PlatformError;
}

function formatDetails(d: unknown): string {
  if (d === undefined || d === null) return 'null';
  try {
    return typeof d === 'string' ? d : JSON.stringify(d);
  } catch {
    return String(d);
  }
}
