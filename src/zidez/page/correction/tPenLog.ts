import { penPrint } from '../../painter/penPrint';

export const T_PEN_PREFIX = 'FLUTTER_T_PEN  ';
/** Platform consoles cut longer lines; a long message is printed in pieces of this size. */
export const T_PEN_PIECE = 8000;

/** A log line of the correction page: the prefix and the message, in pieces of at most 8000 characters. */
export function tPenLog(message: string): void {
  const text = T_PEN_PREFIX + message;
  for (let i = 0; i < text.length; i += T_PEN_PIECE) penPrint(text.slice(i, i + T_PEN_PIECE));
}
