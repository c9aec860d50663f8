// `node scripts/houseRules/commitMessages.mjs [--start <commit> <unix-time>]`: fails (exit 1) when
// a commit made after the starting commit has a subject over 72 characters or no body, and prints
// each one. The history before the start is as it was written and cannot be rewritten, so it is
// not checked. Merge commits are skipped: their text comes from the tool that made them.
//
// A shallow clone may not hold the starting commit. Then every commit it holds that was committed
// after the starting commit's time is checked: in a shallow clone the starting commit's ancestors
// are mostly cut away, and any that a merge kept are older than it. Outside a Git work tree (an
// unpacked archive) there is no history to check, and the check passes with a note.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** The last commit of the history that was written before the rule was kept by this check. */
export const START = { commit: 'b02199bfc446c2f8b5ada3870f1d728bd38e927d', time: 1797793402 };
export const MAX_SUBJECT = 72;

// Lines a tool appends; a body of only these still says nothing about why.
const TRAILER = /^(signed-off-by|co-authored-by|change-id|reviewed-by):/i;

function git(cwd, args) {
  const run = spawnSync('git', args, { cwd, encoding: 'utf8' });
  return { ok: run.status === 0, out: run.stdout ?? '' };
}

/** What is wrong with one commit's message, or an empty list. */
export function messageFaults(subject, body) {
  const faults = [];
  if (subject.length > MAX_SUBJECT)
    faults.push(`subject is ${subject.length} characters (at most ${MAX_SUBJECT})`);
  const said = body.split('\n').filter((l) => l.trim() !== '' && !TRAILER.test(l.trim()));
  if (said.length === 0) faults.push('no body saying why');
  return faults;
}

/**
 * The commits after the start in the repository at `cwd` whose messages break the rule, or null
 * when `cwd` is not in a Git work tree.
 */
export function checkCommits(cwd, start = START) {
  if (git(cwd, ['rev-parse', '--is-inside-work-tree']).out.trim() !== 'true') return null;
  if (!git(cwd, ['rev-parse', '--verify', '--quiet', 'HEAD']).ok) return [];
  const hasStart = git(cwd, ['cat-file', '-e', `${start.commit}^{commit}`]).ok;
  const range = hasStart ? [`${start.commit}..HEAD`] : ['HEAD'];
  const log = git(cwd, ['log', '--no-merges', '--format=%H%x00%ct%x00%s%x00%b%x1e', ...range]);
  if (!log.ok) throw new Error('git log failed');
  const broken = [];
  for (const record of log.out.split('\x1e')) {
    const entry = record.replace(/^\n/, '');
    if (entry === '') continue;
    const [hash, time, subject, body] = entry.split('\x00');
    if (!hasStart && Number(time) <= start.time) continue;
    const faults = messageFaults(subject, body ?? '');
    if (faults.length > 0) broken.push({ hash, subject, faults });
  }
  return broken;
}

function main(argv) {
  let start = START;
  const at = argv.indexOf('--start');
  if (at >= 0) start = { commit: argv[at + 1], time: Number(argv[at + 2]) };
  const broken = checkCommits(process.cwd(), start);
  if (broken === null) {
    console.log('commit messages: not a Git work tree, nothing to check');
    return 0;
  }
  for (const b of broken)
    console.error(`commit ${b.hash.slice(0, 10)} "${b.subject}": ${b.faults.join('; ')}`);
  if (broken.length > 0) {
    console.error(
      `${broken.length} commit(s) break the message rule: a subject of at most ${MAX_SUBJECT} characters, then a blank line and a body saying why`,
    );
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = main(process.argv.slice(2));
