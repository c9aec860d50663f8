/** Which host call a pen-data publish came from; the analytics count each kind apart. */
export enum SendType {
  /** Pen data, sent with `send_pen_data`. */
  point = 'point',
  /** Pen events, sent with `send_pen_event`. */
  event = 'event',
}
