// `--help` for the project's own commands, written once: every command asks
// `helpWanted` first and, when it is, prints its usage and exits 0 before it
// does anything else (starts a server, builds, connects).

/** True when the command line asks for help (`--help` or `-h`, anywhere). */
export function helpWanted(argv = process.argv.slice(2)) {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * The usage text: the command, what it does, then its options as aligned
 * rows of [option, what it does].
 */
export function usageText(command, summary, options = []) {
  const width = Math.max(0, ...options.map(([name]) => name.length));
  const rows = options.map(([name, what]) => `  ${name.padEnd(width)}  ${what}`);
  return [`usage: ${command}`, '', summary, ...(rows.length ? ['', 'options:', ...rows] : [])].join('\n');
}

/** Prints the usage and exits 0 when help is asked for; otherwise returns. */
export function answerHelp(command, summary, options = [], argv = process.argv.slice(2)) {
  if (!helpWanted(argv)) return;
  console.log(usageText(command, summary, options));
  process.exit(0);
}
