/*
 * Checks how a requirement is looked up, how missing ones turn into an install list or a command
 * to run, and in what order MiniBrowser paths are offered. The lookups get their own PATH and
 * temporary files, so programs installed on the machine do not change the results. These fixtures
 * are made while the module loads, before the first test runs. `plan` only returns data, so no
 * test installs a package.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locate, miniBrowserCandidates, plan, REQUIREMENTS, type Requirement } from './ensure-system.mjs';

const dir = mkdtempSync(join(tmpdir(), 'ek-ensure-'));
const exe = join(dir, 'chromium');
writeFileSync(exe, '#!/bin/sh\n');
// `which` accepts only executables, and a newly written file has no execute bit.
chmodSync(exe, 0o755);
/**
 * Stays without an execute bit: it fails as a program but still counts as an existing file.
 */
const plain = join(dir, 'not-executable');
writeFileSync(plain, '');

const chromium = REQUIREMENTS.find((r) => r.name === 'Chromium')!;

describe('locate', () => {
  // In the last row PATH does hold a chromium, yet the result is null: a setting that is present
  // replaces the search for `binaries`, with no falling back.
  it.each([
    ['on PATH', { PATH: dir }, exe],
    ['not on PATH', { PATH: '/nonexistent' }, null],
    ['named by the setting', { PATH: '/nonexistent', CHROMIUM_PATH: exe }, exe],
    ['setting names a file that cannot run', { PATH: dir, CHROMIUM_PATH: plain }, null],
  ])('%s', (_what, env, expected) => {
    expect(locate(chromium, env)).toBe(expected);
  });

  it('finds a requirement met by a file', () => {
    // Entries in `files` are tried in order and need only exist, so the non-executable second one
    // is found.
    const font: Requirement = { name: 'font', files: ['/nonexistent/a', plain], aptPackage: 'x' };
    expect(locate(font, { PATH: '' })).toBe(plain);
  });
});

describe('plan', () => {
  const missing = [chromium, { name: 'Mosquitto', binaries: ['mosquitto'], aptPackage: 'mosquitto' }];

  it('installs with apt-get as root', () => {
    expect(plan(missing, { isRoot: true, hasApt: true })).toEqual({ install: ['chromium', 'mosquitto'] });
  });

  // Root and apt-get are both needed to install; each row lacks one.
  it.each([
    [{ isRoot: false, hasApt: true }, 'sudo apt-get update && sudo apt-get install -y chromium mosquitto'],
    [{ isRoot: true, hasApt: false }, "install chromium mosquitto with your system's package manager"],
  ])('otherwise stops with the command to run (%o)', (how, command) => {
    const p = plan(missing, how);
    expect(p.install).toBeUndefined();
    expect(p.stop).toContain(`Run:  ${command}`);
    expect(p.stop).toContain('CHROMIUM_PATH');
  });
});

describe('miniBrowserCandidates', () => {
  it('finds WebKitGTK library folders in multiarch, plain and libexec folders, newest API first', () => {
    const root = mkdtempSync(join(tmpdir(), 'ek-ensure-root-'));
    for (const d of [
      'usr/lib/x86_64-linux-gnu/webkit2gtk-4.0',
      'usr/lib/x86_64-linux-gnu/webkit2gtk-4.1',
      'usr/lib/x86_64-linux-gnu/gtk-3.0',
      'usr/libexec/webkitgtk-6.0',
      'usr/lib/aarch64-linux-gnu/webkit2gtk-4.1',
    ])
      mkdirSync(join(root, d), { recursive: true });
    // Order follows the parent folders first, then the version within each: 4.1 precedes 4.0.
    // gtk-3.0 fails the name pattern, and MiniBrowser itself need not exist.
    expect(miniBrowserCandidates(root)).toEqual([
      join(root, 'usr/libexec/webkitgtk-6.0/MiniBrowser'),
      join(root, 'usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'),
      join(root, 'usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'),
      join(root, 'usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser'),
    ]);
  });

  it('installs a package once when two missing programs come from it', () => {
    const webkit = REQUIREMENTS.filter((r) => r.aptPackage === 'webkit2gtk-driver');
    expect(webkit.map((r) => r.name)).toEqual(['WebKitWebDriver', 'MiniBrowser']);
    expect(plan(webkit, { isRoot: true, hasApt: true })).toEqual({ install: ['webkit2gtk-driver'] });
  });
});
