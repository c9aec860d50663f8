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
  messages = 0;
  /** "点码": dots in them. */
  dots = 0;
  /** "均值": dots per message. */
  mean = 0;
  /** "总帧": sum of `total`. */
  totalFrames = 0;
  /** "错帧": sum of `fails`. */
  errorFrames = 0;
  /** "比率": error frames per hundred frames. */
  ratio = 0;
  /** "空码": messages without dots. */
  emptyCodes = 0;
  /** "空页": messages with dots but no page. */
  emptyPages = 0;
  /** "滤点": sum of `err3`. */
  filtered = 0;
  /** The last message's page identifier. */
  page = '';

  /** One message from the hub. A `total` of 0 (what a cleared screen sends) resets everything. */
  count(data: Msg_Data): void {
    if (data.total === 0) {
      this.reset();
      this.notifyListeners();
      return;
    }
    this.messages += 1;
    this.dots += data.dots.length;
    this.mean = roundHalfAwayFromZero(this.dots / this.messages);
    this.totalFrames += data.total;
    this.errorFrames += data.fails;
    this.ratio =
      this.totalFrames === 0 ? 0 : roundHalfAwayFromZero((this.errorFrames * 100) / this.totalFrames);
    if (data.dots.length === 0) this.emptyCodes += 1;
    else if (data.page === '' || data.page === '0') this.emptyPages += 1;
    this.filtered += data.err3;
    this.page = data.page;
    this.notifyListeners();
  }

  private reset(): void {
    this.messages = 0;
    this.dots = 0;
    this.mean = 0;
    this.totalFrames = 0;
    this.errorFrames = 0;
    this.ratio = 0;
    this.emptyCodes = 0;
    this.emptyPages = 0;
    this.filtered = 0;
    this.page = '';
  }

  /** The panel's cells in display order: three columns, read row by row. */
  cells(): readonly (readonly [label: string, value: number])[] {
    return [
      ['笔画', this.messages],
      ['点码', this.dots],
      ['均值', this.mean],
      ['总帧', this.totalFrames],
      ['错帧', this.errorFrames],
      ['比率', this.ratio],
      ['空码', this.emptyCodes],
      ['空页', this.emptyPages],
      ['滤点', this.filtered],
    ];
  }
}
