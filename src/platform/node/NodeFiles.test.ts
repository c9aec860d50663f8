// The files port's shared cases (filesContract.ts) against the file system;
// the browser stores run the same cases in e2e/filesContract.test.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { filesContract } from '../filesContract';
import { NodeFiles } from './NodeFiles';

const roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('NodeFiles keeps the files port contract', () => {
  it.each(filesContract.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const root = await mkdtemp(join(tmpdir(), 'ek-files-contract-'));
    roots.push(root);
    const files = new NodeFiles(root);
    await files.mkdirs('/case');
    await filesContract[i].run({
      files,
      reopen: async () => new NodeFiles(root),
      root: '/case',
      tag: `case${i}`,
    });
  });
});
