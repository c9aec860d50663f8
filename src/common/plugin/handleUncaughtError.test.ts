/*
 * Checks when stackText puts the error's own text in front of a stack. A table supplies
 * hand-written stacks in two engine formats and a plain string; a separate case covers a null or
 * empty stack.
 */
import { describe, expect, it } from 'vitest';
import { stackText } from './handleUncaughtError';

function errorWithStack(message: string, stack: string): Error {
  const e = new TypeError(message);
  // String(e) uses name and message, not stack, so the head stays "TypeError: x is not a function"
  // whatever is assigned here.
  e.stack = stack;
  return e;
}

describe('stackText', () => {
  it.each([
    [
      "V8's stack, already headed by the error",
      errorWithStack('x is not a function', 'TypeError: x is not a function\n    at f (a.js:1:2)'),
      'TypeError: x is not a function\n    at f (a.js:1:2)',
    ],
    [
      "JavaScriptCore's stack, frames only",
      errorWithStack('x is not a function', 'f@http://127.0.0.1/a.js:1:2\n@'),
      'TypeError: x is not a function\nf@http://127.0.0.1/a.js:1:2\n@',
    ],
    ['a thrown value that is no Error', 'plain text', 'plain text'],
  ])('%s', (_what, error, expected) => {
    const stack = error instanceof Error ? error.stack! : 'plain text';
    expect(stackText(error, stack)).toBe(expected);
  });

  it('is null without a stack', () => {
    expect(stackText(new Error('x'), null)).toBeNull();
    expect(stackText(new Error('x'), '')).toBeNull();
  });
});
