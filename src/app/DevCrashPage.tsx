/** Dev builds only: a page whose build fails, to check that render errors reach the host. */
export function DevCrashPage(): never {
  throw new Error('dev crash page: render failed on purpose');
}
