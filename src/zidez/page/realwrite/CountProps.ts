// The running statistics of the live-trace page: what the panel shows about
// the data messages the pen sent since the page opened or the screen was cleared.
import { ChangeNotifier } from '../../../common/model/ChangeNotifier';
import type { Msg_Data } from '../../../ums/UmsPage';

/** Rounds half away from zero (2.5 → 3, −2.5 → −3), as the panel's figures are read. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The nine counters and the last page identifier, each cell's label beside it. */
export class CountProps extends ChangeNotifier {
  /** "笔画": data messages counted. */
  private _messages = 0;
  get messages(): number {
    return this._messages;
  }
  /** "点码": dots in them. */
  private _dots = 0;
  get dots(): number {
    return this._dots;
  }
  /** "均值": dots per message. */
  private _mean = 0;
  get mean(): number {
    return this._mean;
  }
  /** "总帧": sum of `total`. */
  private _totalFrames = 0;
  get totalFrames(): number {
    return this._totalFrames;
  }
  /** "错帧": sum of `fails`. */
  private _errorFrames = 0;
  get errorFrames(): number {
    return this._errorFrames;
  }
  /** "比率": error frames per hundred frames. */
  private _ratio = 0;
  get ratio(): number {
    return this._ratio;
  }
  /** "空码": messages without dots. */
  private _emptyCodes = 0;
  get emptyCodes(): number {
    return this._emptyCodes;
  }
  /** "空页": messages with dots but no page. */
  private _emptyPages = 0;
  get emptyPages(): number {
    return this._emptyPages;
  }
  /** "滤点": sum of `err3`. */
  private _filtered = 0;
  get filtered(): number {
    return this._filtered;
  }
  /** The last message's page identifier. */
  private _page = '';
  get page(): string {
    return this._page;
  }

  /** One message from the hub. A `total` of 0 (what a cleared screen sends) resets everything. */
  count(data: Msg_Data): void {
    if (data.total === 0) {
      this.reset();
      this.notifyListeners();
      return;
    }
    this._messages += 1;
    this._dots += data.dots.length;
    this._mean = roundHalfAwayFromZero(this._dots / this._messages);
    this._totalFrames += data.total;
    this._errorFrames += data.fails;
    this._ratio =
      this._totalFrames === 0 ? 0 : roundHalfAwayFromZero((this._errorFrames * 100) / this._totalFrames);
    if (data.dots.length === 0) this._emptyCodes += 1;
    else if (data.page === '' || data.page === '0') this._emptyPages += 1;
    this._filtered += data.err3;
    this._page = data.page;
    this.notifyListeners();
  }

  private reset(): void {
    this._messages = 0;
    this._dots = 0;
    this._mean = 0;
    this._totalFrames = 0;
    this._errorFrames = 0;
    this._ratio = 0;
    this._emptyCodes = 0;
    this._emptyPages = 0;
    this._filtered = 0;
    this._page = '';
  }

  /** The panel's cells in display order: three columns, read row by row. */
  cells(): readonly (readonly [label: string, value: number])[] {
    return [
      ['笔画', this._messages],
      ['点码', this._dots],
      ['均值', this._mean],
      ['总帧', this._totalFrames],
      ['错帧', this._errorFrames],
      ['比率', this._ratio],
      ['空码', this._emptyCodes],
      ['空页', this._emptyPages],
      ['滤点', this._filtered],
    ];
  }
}
