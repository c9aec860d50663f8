import { decodeTyped, encode, type TypedValue } from '../platform/codec';

const LIMIT = 120;

function clip(s: string, max: number): string {
  return s.length <= max ? s : `${s.slice(0, max - 1)}…`;
}

function one(t: TypedValue, budget: number): string {
  switch (t.type) {
    case 'null':
      return 'null';
    case 'bool':
      return String(t.value);
    case 'int32':
      return String(t.value);
    case 'int64':
      return `${t.value} (int64)`;
    case 'float64':
      if (Object.is(t.value, -0)) return '-0.0';
      return Number.isInteger(t.value) ? `${t.value}.0` : String(t.value);
    case 'string':
      return JSON.stringify(clip(t.value, Math.max(8, budget)));
    case 'bytes':
      return `bytes[${t.value.length}]`;
    case 'list': {
      const parts: string[] = [];
      let used = 2;
      for (const item of t.value) {
        if (used > budget) {
          parts.push('…');
          break;
        }
        const s = one(item, budget - used);
        parts.push(s);
        used += s.length + 2;
      }
      return `[${parts.join(', ')}]`;
    }
    case 'map': {
      const parts: string[] = [];
      let used = 2;
      for (const [k, v] of t.value) {
        if (used > budget) {
          parts.push('…');
          break;
        }
        const key = k.type === 'string' ? k.value : `[${one(k, 20)}]`;
        const s = `${key}: ${one(v, budget - used)}`;
        parts.push(s);
        used += s.length + 2;
      }
      return `{${parts.join(', ')}}`;
    }
  }
}

/** Short JSON-like text of a wire value; numbers show their wire type where JSON would hide it. */
export function typedText(t: TypedValue, max = LIMIT): string {
  return clip(one(t, max), max);
}

/** The wire form of a value the kit sends. */
export function typedOf(v: unknown): TypedValue {
  return decodeTyped(encode(v));
}

/** Short text of a value the kit sends, as the host receives it. */
export function valueText(v: unknown, max = LIMIT): string {
  return v === undefined ? '—' : typedText(typedOf(v), max);
}

/** A wire type's name for a reason text: "int64", "float64", "string"… */
export function typeName(t: TypedValue): string {
  return t.type === 'bool' ? 'bool' : t.type;
}

function sameKey(a: TypedValue, b: TypedValue): boolean {
  return typedDiff(a, b, '') === null;
}

/**
 * The first difference between what was sent and what came back, as a reason
 * ("at value.a: expected int64, got float64"), or null when they are the same.
 * Map order is free (hosts keep maps in hash tables); everything else is exact.
 */
export function typedDiff(expected: TypedValue, actual: TypedValue, path: string): string | null {
  const at = path === '' ? '' : `at ${path}: `;
  if (expected.type !== actual.type)
    return `${at}expected ${typeName(expected)}, got ${typeName(actual)} ${typedText(actual, 40)}`;
  switch (expected.type) {
    case 'null':
      return null;
    case 'bool':
    case 'int32':
    case 'int64':
    case 'string': {
      const a = (actual as { value: unknown }).value;
      return a === expected.value
        ? null
        : `${at}expected ${typedText(expected, 40)}, got ${typedText(actual, 40)}`;
    }
    case 'float64': {
      const a = (actual as { value: number }).value;
      return Object.is(a, expected.value)
        ? null
        : `${at}expected ${typedText(expected, 40)}, got ${typedText(actual, 40)}`;
    }
    case 'bytes': {
      const a = (actual as { value: Uint8Array }).value;
      if (a.length !== expected.value.length)
        return `${at}expected ${expected.value.length} bytes, got ${a.length}`;
      for (let i = 0; i < a.length; i++)
        if (a[i] !== expected.value[i]) return `${at}bytes differ from offset ${i}`;
      return null;
    }
    case 'list': {
      const a = (actual as { value: readonly TypedValue[] }).value;
      if (a.length !== expected.value.length)
        return `${at}expected a list of ${expected.value.length}, got ${a.length} items`;
      for (let i = 0; i < a.length; i++) {
        const d = typedDiff(expected.value[i], a[i], `${path}[${i}]`);
        if (d) return d;
      }
      return null;
    }
    case 'map': {
      const a = (actual as { value: readonly (readonly [TypedValue, TypedValue])[] }).value;
      if (a.length !== expected.value.length)
        return `${at}expected a map of ${expected.value.length}, got ${a.length} entries`;
      for (const [k, v] of expected.value) {
        const keyText = k.type === 'string' ? `.${k.value}` : `[${typedText(k, 30)}]`;
        const found = a.find(([ak]) => sameKey(k, ak));
        if (!found) return `${at}key ${typedText(k, 30)} (${typeName(k)}) missing`;
        const d = typedDiff(v, found[1], `${path}${keyText}`);
        if (d) return d;
      }
      return null;
    }
  }
}
