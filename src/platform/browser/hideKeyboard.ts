/**
 * A tap outside a text field closes the on-screen keyboard: when focus sits in
 * an editable element and the tap landed elsewhere, the focus is removed.
 * A tap while nothing has focus does nothing.
 */
export function isEditable(el: Element | null): el is HTMLElement {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color'].includes(
      type,
    );
  }
  return (el as HTMLElement).isContentEditable === true;
}

export function hideKeyboard(tapTarget: EventTarget | null, doc: Document = document): void {
  const focused = doc.activeElement;
  if (!isEditable(focused)) return;
  if (tapTarget instanceof Node && focused.contains(tapTarget)) return;
  focused.blur();
}
