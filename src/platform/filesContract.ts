/**
 * What every implementation of the files port does, written once as cases that
 * run anywhere: under Vitest against NodeFiles, and inside a browser page against
 * the Origin Private File System and IndexedDB (e2e/files/). The cases use no
 * test library, only the port and plain checks.
 */
import type { FileSink, Files } from './files';
import { errorText } from './errorText';

/**
 * What a runner hands to one case. Cases write under `root` and below the temporary folder, and
 * leave most files behind, so clearing up falls to the runner.
 */
export interface FilesContractContext {
  files: Files;
  /** Another instance of the same implementation over the same storage. */
  reopen(): Promise<Files>;
  /** An empty folder, already made, that the case may fill. */
  root: string;
  /** Unique to this case: a name for what it puts in the shared temporary folder. */
  tag: string;
}

/**
 * A case passes when `run` resolves and fails when it rejects; nothing else is reported.
 */
export interface FilesContractCase {
  name: string;
  run(c: FilesContractContext): Promise<void>;
}

/**
 * Names stand in the order the cases ran. Each case lands in exactly one of the two lists.
 */
export interface FilesContractResult {
  passed: string[];
  failed: { name: string; error: string }[];
}

/** The error every store gives for a path it refuses. */
export const REFUSED_PATH = /^Path may not contain "\.\.", "\\" or NUL: /;

/**
 * Throws at the first condition that does not hold, which ends the whole case, so later steps may
 * rely on earlier checks.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * Compares type, then length, then content. The length must come first: the loop runs over
 * `expected` only, so a longer result with the right beginning would otherwise pass.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  check(actual instanceof Uint8Array, `${what}: not a Uint8Array`);
  check(actual.length === expected.length, `${what}: ${actual.length} bytes, expected ${expected.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i])
      throw new Error(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

/** Resolves with the error `p` rejects with; fails when it resolves. */
async function rejection(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    // Anything thrown that is not an `Error` is wrapped, so callers can read `message` without
    // checking.
    return e instanceof Error ? e : new Error(String(e));
  }
  // Stands outside the `try`, or the `catch` above would take this failure for the expected
  // rejection and return it.
  throw new Error(`${what}: resolved, expected a rejection`);
}

/** Deterministic bytes (a linear congruential sequence), so a fault names a byte. */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  // Makes the seed an unsigned 32-bit number. The same seed gives the same sequence whatever the
  // size, so 10 bytes equal the first 10 of 100; cases that must tell two contents apart use
  // different seeds.
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53 and be
    // rounded. With seed 1 the first x is 1103527590.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, as the low bits of such a sequence repeat after a short period. For x =
    // 1103527590 that is 65.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Writes one chunk after another and closes, since a file counts as complete only then. An empty
 * list of chunks makes an empty file.
 */
async function writeFile(files: Files, path: string, chunks: Uint8Array[]): Promise<void> {
  const sink = await files.openWrite(path);
  for (const c of chunks) await sink.write(c);
  await sink.close();
}

/**
 * Joins the parts into one new array: the first pass adds up the lengths, the second copies each
 * part at its running offset.
 */
const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Each case makes the files it needs under its own context and takes nothing from an earlier one,
 * so the order is free.
 */
export const filesContract: readonly FilesContractCase[] = [
  {
    name: 'the temporary folder exists and holds files',
    async run({ files, tag }) {
      const tmp = await files.tempDir();
      check(tmp === '/tmp', `tempDir() is ${tmp}, expected /tmp`);
      check(await files.exists(tmp), 'the temporary folder does not exist');
      // The temporary folder is shared by all cases and runs on the same storage, so `tag` keeps
      // this one's files apart. `version` need not exist beforehand, because `mkdirs` makes
      // missing parents.
      const dir = `${tmp}/version/${tag}`;
      await files.mkdirs(dir);
      await writeFile(files, `${dir}/v2.bin`, [patternBytes(100)]);
      sameBytes(
        await files.readBytes(`${dir}/v2.bin`),
        patternBytes(100),
        'the file in the temporary folder',
      );
      await files.remove(dir);
      check(!(await files.exists(dir)), 'the folder in the temporary folder was not removed');
    },
  },
  {
    name: 'mkdirs makes every missing parent, may be repeated, and reads "//", "." and a trailing "/" as nothing',
    async run({ files, root }) {
      await files.mkdirs(`${root}/a/b/c/`);
      // The same folder without the trailing slash: making it again must succeed.
      await files.mkdirs(`${root}/a/b/c`);
      // The last spelling reduces to a/b/c, so `exists` has to normalise paths just as `mkdirs`
      // does.
      for (const p of [`${root}/a`, `${root}/a/b`, `${root}/a//b/./c/`]) {
        check(await files.exists(p), `${p} does not exist`);
      }
      check(!(await files.exists(`${root}/a/b/c/d`)), 'a folder that was never made exists');
      check(await files.exists('/'), 'the root does not exist');
    },
  },
  {
    name: 'streamed chunks read back byte for byte: views into larger buffers, empty chunks and reused buffers',
    async run({ files, root }) {
      const big = patternBytes(1000, 7);
      // A view of 250 bytes at offset 100. A store that took the whole underlying buffer instead
      // of the view would write 1000 bytes.
      const view = big.subarray(100, 350);
      const reused = patternBytes(40, 9);
      // A copy taken before the buffer is overwritten, to know what the first write of it must
      // have stored.
      const first = reused.slice();
      const sink = await files.openWrite(`${root}/f.bin`);
      await sink.write(view);
      await sink.write(new Uint8Array(0));
      await sink.write(reused);
      // The caller's buffer is its own again once the write resolved.
      reused.fill(0xee);
      // The same buffer with new content. The file should hold 250 + 40 + 40 = 330 bytes, the
      // first 40 still the old pattern; a store that kept a reference to the buffer would show
      // 0xee in both places.
      await sink.write(reused);
      await sink.close();
      sameBytes(
        await files.readBytes(`${root}/f.bin`),
        concat([big.slice(100, 350), first, reused]),
        'the streamed file',
      );
    },
  },
  {
    name: 'a file of 6 MiB written in uneven chunks reads back exactly, also from a second instance',
    async run({ files, root, reopen }) {
      // The extra 123 bytes leave the end of the file off any round chunk boundary, so a store
      // that gathers bytes must also flush a partly filled last chunk.
      const size = 6 * 1024 * 1024 + 123;
      const image = patternBytes(size, 3);
      const sink = await files.openWrite(`${root}/big.bin`);
      // Chunk sizes as a network gives them: small, large, and not powers of two.
      const steps = [1, 16_384, 65_535, 65_537, 1_000_000, 7, 200_003];
      let at = 0;
      for (let i = 0; at < size; i++) {
        // The steps repeat until the size is reached, and the last is cut to what remains. One
        // round is 1,347,467 bytes, so after four rounds and four more steps the 1,000,000 shrinks
        // to 754,254.
        const n = Math.min(steps[i % steps.length], size - at);
        await sink.write(image.subarray(at, at + n));
        at += n;
      }
      await sink.close();
      sameBytes(await files.readBytes(`${root}/big.bin`), image, 'the 6 MiB file');
      // A fresh instance has no memory of the write, so this shows that the bytes reached the
      // storage itself.
      sameBytes(
        await (await reopen()).readBytes(`${root}/big.bin`),
        image,
        'the 6 MiB file, second instance',
      );
    },
  },
  {
    name: 'openWrite replaces an existing file; an empty file exists and reads back empty',
    async run({ files, root }) {
      await writeFile(files, `${root}/f.bin`, [patternBytes(300_000, 1)]);
      // Shorter and from another seed, so leftovers of the first file would show either as extra
      // length or as wrong bytes.
      await writeFile(files, `${root}/f.bin`, [patternBytes(10, 2)]);
      sameBytes(await files.readBytes(`${root}/f.bin`), patternBytes(10, 2), 'the rewritten file');
      // No `write` at all: opening and closing alone must leave a file.
      await writeFile(files, `${root}/empty.bin`, []);
      check(await files.exists(`${root}/empty.bin`), 'the empty file does not exist');
      sameBytes(await files.readBytes(`${root}/empty.bin`), new Uint8Array(0), 'the empty file');
    },
  },
  {
    name: 'abort removes the partial file, and a file it was replacing',
    async run({ files, root }) {
      const sink = await files.openWrite(`${root}/part.bin`);
      // Large enough to pass the 64 KiB chunk of the IndexedDB store three times, so abort must
      // also clear what was already stored and not just a buffer.
      await sink.write(patternBytes(200_000));
      await sink.abort();
      check(!(await files.exists(`${root}/part.bin`)), 'the aborted file exists');
      await rejection(files.readBytes(`${root}/part.bin`), 'reading the aborted file');

      await writeFile(files, `${root}/old.bin`, [patternBytes(50)]);
      // Opening for writing gives up the old content at once. Abort therefore leaves no file and
      // does not bring back the earlier 50 bytes.
      const again = await files.openWrite(`${root}/old.bin`);
      await again.write(patternBytes(70_000, 4));
      await again.abort();
      check(!(await files.exists(`${root}/old.bin`)), 'the replaced file exists after abort');
    },
  },
  {
    name: 'a closed or aborted sink refuses further writes and the file keeps what was closed',
    async run({ files, root }) {
      const sink = await files.openWrite(`${root}/f.bin`);
      await sink.write(patternBytes(10));
      await sink.close();
      await rejection(sink.write(patternBytes(5)), 'a write after close');
      // The refused write must not have added its 5 bytes or damaged the finished file.
      sameBytes(await files.readBytes(`${root}/f.bin`), patternBytes(10), 'the closed file');
      const other = await files.openWrite(`${root}/g.bin`);
      await other.abort();
      await rejection(other.write(patternBytes(5)), 'a write after abort');
    },
  },
  {
    name: 'two files written at the same time keep their own bytes',
    async run({ files, root }) {
      const a = patternBytes(150_000, 11);
      const b = patternBytes(90_000, 12);
      // Both sinks are open before either is written, so state shared between sinks of one
      // instance would mix the files.
      const [sa, sb] = await Promise.all([
        files.openWrite(`${root}/a.bin`),
        files.openWrite(`${root}/b.bin`),
      ]);
      for (let at = 0; at < a.length; at += 10_000) {
        // `b` ends at 90,000 while `a` goes on to 150,000. `subarray` clamps its bounds, so the
        // last six writes to `sb` are empty chunks.
        await Promise.all([sa.write(a.subarray(at, at + 10_000)), sb.write(b.subarray(at, at + 10_000))]);
      }
      await Promise.all([sa.close(), sb.close()]);
      sameBytes(await files.readBytes(`${root}/a.bin`), a, 'the first file');
      sameBytes(await files.readBytes(`${root}/b.bin`), b, 'the second file');
    },
  },
  {
    name: 'remove takes a file, or a folder with everything in it, and leaves a sibling whose name starts alike',
    async run({ files, root, reopen }) {
      await files.mkdirs(`${root}/d/e`);
      // The siblings "dx" and "d.bin" share the prefix "d". A removal that matched on the bare
      // path instead of path plus "/" would take them too.
      await files.mkdirs(`${root}/dx`);
      await writeFile(files, `${root}/d/e/f.bin`, [patternBytes(100_000)]);
      await writeFile(files, `${root}/d/g.bin`, [patternBytes(10)]);
      await writeFile(files, `${root}/dx/h.bin`, [patternBytes(20)]);
      await writeFile(files, `${root}/d.bin`, [patternBytes(30)]);
      await files.remove(`${root}/d`);
      // Checks the nested entries as well as the folder: a store keyed by full path can drop the
      // folder's entry and still hold those below it.
      for (const p of [`${root}/d`, `${root}/d/e`, `${root}/d/e/f.bin`, `${root}/d/g.bin`]) {
        check(!(await files.exists(p)), `${p} exists after its folder was removed`);
      }
      sameBytes(await files.readBytes(`${root}/dx/h.bin`), patternBytes(20), "the sibling folder's file");
      sameBytes(await files.readBytes(`${root}/d.bin`), patternBytes(30), 'the sibling file');
      await files.remove(`${root}/d.bin`);
      check(!(await files.exists(`${root}/d.bin`)), 'the removed file exists');
      // A second instance sees the removals.
      check(
        !(await (await reopen()).exists(`${root}/d/g.bin`)),
        'the second instance still sees a removed file',
      );
      // What is not there: nothing to do, no error.
      await files.remove(`${root}/d`);
      // Here the parent is missing too, which must be just as harmless.
      await files.remove(`${root}/nothing/here`);
      // A folder made again after removal is empty.
      await files.mkdirs(`${root}/d`);
      // Children left in the storage would be reachable again once their folder exists, even if
      // they were hidden meanwhile.
      check(!(await files.exists(`${root}/d/g.bin`)), 'a file came back with its folder');
    },
  },
  {
    name: 'what is not there, or not a file, is not read or written',
    async run({ files, root }) {
      await files.mkdirs(`${root}/dir`);
      await writeFile(files, `${root}/file.bin`, [patternBytes(5)]);
      await rejection(files.readBytes(`${root}/missing.bin`), 'reading a missing file');
      await rejection(files.readBytes(`${root}/dir`), 'reading a folder');
      await rejection(files.openWrite(`${root}/no/such/folder.bin`), 'writing into a missing folder');
      await rejection(files.openWrite(`${root}/dir`), 'writing over a folder');
      // A parent that exists but is a file must be refused as firmly as a missing one.
      await rejection(files.openWrite(`${root}/file.bin/inner.bin`), 'writing below a file');
      await rejection(files.mkdirs(`${root}/file.bin/sub`), 'making a folder below a file');
      check(!(await files.exists(`${root}/file.bin/sub`)), 'something exists below a file');
      // The failed `openWrite` above must not have made the missing parents on its way.
      check(!(await files.exists(`${root}/no/such`)), 'a missing folder exists');
      sameBytes(await files.readBytes(`${root}/file.bin`), patternBytes(5), 'the file left alone');
    },
  },
  {
    name: 'a path that would leave the root is refused by every operation with the same error, and changes nothing',
    async run({ files, root }) {
      await writeFile(files, `${root}/keep.bin`, [patternBytes(8)]);
      // Covers plain, leading and nested "..", backslashes and NUL. `a/../keep.bin` would stay
      // within the root and is refused all the same: the rule goes by the name, not by where the
      // path ends up.
      const bad = [
        '..',
        '/../x',
        `${root}/../../x`,
        `${root}/a/../keep.bin`,
        `${root}/..\\..\\x`,
        `${root}\\x`,
        `${root}/x\0`,
      ];
      for (const p of bad) {
        // Kept as functions so each operation starts only when its turn comes and its rejection is
        // awaited at once. If `openWrite` does resolve, its sink is aborted before the case fails.
        const ops: [string, () => Promise<unknown>][] = [
          ['mkdirs', () => files.mkdirs(p)],
          ['exists', () => files.exists(p)],
          ['openWrite', () => files.openWrite(p).then((s: FileSink) => s.abort())],
          ['readBytes', () => files.readBytes(p)],
          ['remove', () => files.remove(p)],
        ];
        for (const [op, call] of ops) {
          const e = await rejection(call(), `${op}(${JSON.stringify(p)})`);
          // A rejection alone is not enough: a "not found" error would mean the path had been
          // looked up instead of refused.
          check(REFUSED_PATH.test(e.message), `${op}(${JSON.stringify(p)}) failed otherwise: ${e.message}`);
        }
      }
      // "/" is a valid path with no names in it, so it passes the path check and needs an error of
      // its own.
      const e = await rejection(files.remove('/'), 'removing the root');
      check(
        /root folder .* cannot be removed/.test(e.message),
        `removing the root failed otherwise: ${e.message}`,
      );
      sameBytes(
        await files.readBytes(`${root}/keep.bin`),
        patternBytes(8),
        'the file beside the refused paths',
      );
      check(await files.exists(`${root}`), 'the folder of the case went away');
    },
  },
];

/** Runs every case, each with its own context from `open`, and says which passed. */
export async function runFilesContract(
  open: (index: number) => Promise<FilesContractContext>,
  done?: (index: number) => Promise<void>,
): Promise<FilesContractResult> {
  const result: FilesContractResult = { passed: [], failed: [] };
  // One case at a time, since the cases may share storage and the temporary folder.
  for (const [i, c] of filesContract.entries()) {
    try {
      // `open` is awaited inside the `try`, so a context that cannot be made counts as a failure
      // of that case and the rest still run.
      await c.run(await open(i));
      result.passed.push(c.name);
    } catch (e) {
      result.failed.push({ name: c.name, error: errorText(e, 'named') });
    } finally {
      // Runs after a pass and after a failure, with the index given to `open`, so the caller can
      // clear up the right context. A rejection here is dropped and does not change the case's
      // result.
      await done?.(i).catch(() => {});
    }
  }
  return result;
}
