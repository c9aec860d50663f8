// `Array.prototype.at` where the engine lacks it (Chromium before 92, Safari
// before 15.4). The module's own code does without it (lint holds it to the
// declared browser floor); the MQTT library calls it when a publish completes,
// in code shipped as the library's bundle. Installed at start, only when
// absent, as the standard defines it, so the library sees what newer engines
// have built in.

/** The standard `Array.prototype.at`: an element by an index that counts from the end when negative. */
export function arrayAt<T>(this: ArrayLike<T>, index: number): T | undefined {
  const o = Object(this) as ArrayLike<T>;
  const len = Math.min(Math.max(Math.trunc(Number(o.length)) || 0, 0), Number.MAX_SAFE_INTEGER);
  const rel = Math.trunc(Number(index)) || 0;
  const k = rel >= 0 ? rel : len + rel;
  return k < 0 || k >= len ? undefined : o[k];
}

/** Puts `arrayAt` on `Array.prototype` where it is missing (non-enumerable, as built-ins are). */
export function installArrayAt(proto: object = Array.prototype): void {
  // eslint-disable-next-line es-x/no-array-prototype-at, es-x/no-string-prototype-at -- the test for it
  if (typeof (proto as { at?: unknown }).at === 'function') return;
  Object.defineProperty(proto, 'at', {
    value: arrayAt,
    writable: true,
    enumerable: false,
    configurable: true,
  });
}
