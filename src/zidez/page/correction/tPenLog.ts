import { penPrint } from '../../painter/penPrint';

export const T_PEN_PREFIX = 'FLUTTER_T_PEN  ';
/** Platform consoles cut longer lines; a long message is printed in pieces of this size. */
export const T_PEN_PIECE = 8000;

/**
 * A log line of the correction page: the prefix and the message, in pieces of
 * at most 8000 characters. A message given as a function is built only when
 * the line is written (see penPrint).
 */
export function tPenLog(message: string | (() => string)): void {
  if (typeof message === 'string') {
    for (const piece of tPenPieces(message)) penPrint(piece);
    return;
  }
  penPrint(() => tPenPieces(message()));
}

function tPenPieces(message: string): string[] {
  const text = T_PEN_PREFIX + message;
  const out: string[] = [];
  for (let i = 0; i < text.length; i += T_PEN_PIECE) out.push(text.slice(i, i + T_PEN_PIECE));
  return out;
}
