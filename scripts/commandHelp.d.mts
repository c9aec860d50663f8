/**
 * Types the shared --help helpers; leaving out argv means the process's own arguments, and leaving
 * out options prints no option rows.
 */
export type OptionRow = readonly [option: string, what: string];
export function helpWanted(argv?: readonly string[]): boolean;
export function usageText(command: string, summary: string, options?: readonly OptionRow[]): string;
export function answerHelp(
  command: string,
  summary: string,
  options?: readonly OptionRow[],
  argv?: readonly string[],
): void;
