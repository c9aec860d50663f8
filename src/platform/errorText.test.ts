/*
 * Checks how thrown values become text and how a cause is attached to an error. One table runs
 * each value through `errorText` in a given form, including values whose conversion to text
 * throws. The `errorWithCause` case briefly swaps the global `Error`, so it must put it back
 * before other tests run.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from './PlatformError';
import { errorText, type ErrorTextForm, errorWithCause } from './errorText';

const bare = Object.create(null) as object; // String() throws on it
const loud = {
  toString(): string {
    throw new Error('no text');
  },
};
/**
 * Takes two fallbacks: the "named" form hits the throwing getter, then `String(e)` reads `message`
 * again and throws too, leaving only the tag `[object Error]`.
 */
const unreadable = new Error('lost');
Object.defineProperty(unreadable, 'message', {
  get(): string {
    throw new Error('getter');
  },
});

describe('errorText', () => {
  it.each<[string, unknown, ErrorTextForm, string]>([
    ['message of an Error', new TypeError('bad type'), 'message', 'bad type'],
    ['name and message', new TypeError('bad type'), 'named', 'TypeError: bad type'],
    ['empty message, named', new Error(''), 'named', 'Error: '],
    ['empty message, own', new Error(''), 'own', 'Error'],
    // The host reads a pen fault's own text: code and description, not only the message.
    [
      'own text of an error class',
      new PlatformError('BLE', 'CONNECTION_TIMEOUT'),
      'own',
      'PlatformError(BLE, CONNECTION_TIMEOUT, null)',
    ],
    ['thrown string', 'plain', 'named', 'plain'],
    ['thrown number', 42, 'message', '42'],
    ['thrown undefined', undefined, 'message', 'undefined'],
    ['thrown null', null, 'own', 'null'],
    ['value without a prototype', bare, 'message', '[object Object]'],
    ['value whose toString throws', loud, 'own', '[object Object]'],
    ['error whose message getter throws', unreadable, 'named', '[object Error]'],
  ])('%s', (_name, value, form, text) => {
    expect(errorText(value, form)).toBe(text);
  });

  it('defaults to the message alone', () => {
    expect(errorText(new RangeError('out of range'))).toBe('out of range');
  });
});

describe('errorWithCause', () => {
  it('keeps the cause as a field and in the message, also where the engine drops the option', () => {
    const cause = new TypeError('quota');
    const e = errorWithCause('The file store could not be opened', cause);
    // The cause is written in its "own" form, hence `TypeError: quota` and not just `quota`.
    expect(e.message).toBe('The file store could not be opened: TypeError: quota');
    expect(e.cause).toBe(cause);
    // An engine before the option: the constructor ignores its second argument.
    const Native = globalThis.Error;
    globalThis.Error = function (message?: string) {
      return new Native(message);
    } as unknown as ErrorConstructor;
    try {
      expect(errorWithCause('lost', 'why').cause).toBe('why');
    } finally {
      globalThis.Error = Native;
    }
  });
});
