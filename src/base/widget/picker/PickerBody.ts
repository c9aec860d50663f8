/** One option of the option picker: `value` is shown, `code` is what the page sends. */
export interface PickerBody {
  code: string;
  value: string;
}

/**
 * The option picker's choice. The wheel always starts at the first option;
 * "确定" gives the recorded row's option, the first one when the wheel was not turned.
 */
export class OptionPickerModel<T extends PickerBody = PickerBody> {
  selectedIndex = 0;

  constructor(readonly options: readonly T[]) {}

  /** The wheel settled on `index`; rows outside the list are ignored. */
  select(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.options.length) this.selectedIndex = index;
  }

  /** The chosen option; none when there are no options. */
  chosen(): T | undefined {
    return this.options[this.selectedIndex];
  }
}
