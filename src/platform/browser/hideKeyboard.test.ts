// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hideKeyboard } from './hideKeyboard';

/**
 * Replacing the body drops the element an earlier test had focused, so each test starts with focus
 * on the body.
 */
function page() {
  document.body.innerHTML =
    '<input id="name" /><div id="elsewhere"><span id="inner">x</span></div><input id="box" type="checkbox" />';
  return (id: string) => document.getElementById(id)!;
}

describe('hideKeyboard', () => {
  it('removes focus from a text field when the tap lands elsewhere', () => {
    const $ = page();
    $('name').focus();
    hideKeyboard($('inner'));
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps focus when the tap lands in the focused field', () => {
    const $ = page();
    $('name').focus();
    // A node contains itself, so a tap on the field counts as inside it.
    hideKeyboard($('name'));
    expect(document.activeElement).toBe($('name'));
  });

  it('does nothing when nothing or a non-text control has focus', () => {
    const $ = page();
    hideKeyboard($('inner'));
    expect(document.activeElement).toBe(document.body);
    // A checkbox is an INPUT too, but its type is on the list isEditable refuses, so it keeps
    // focus.
    $('box').focus();
    hideKeyboard($('inner'));
    expect(document.activeElement).toBe($('box'));
  });
});
