// Makes sure the system programs that the test suites drive are installed:
// a real Chromium and WebKitGTK for the browser tests (never a downloaded
// browser build; WebKitGTK's MiniBrowser through WebKitWebDriver, on an Xvfb
// display the suites start themselves),
// Mosquitto for the MQTT tests and the dev host's broker (OpenSSL for its
// TLS listeners' certificates),
// and a Chinese font so that its screenshots show the pages' texts.
// As root on Debian/Ubuntu it installs what is missing with apt-get; anywhere
// else it stops with the exact command to run.
//
// It first installs the npm dependencies when the checkout has none (a fresh
// clone), so that `npm start` and `npm test` are all a new machine needs.
// `--node-only` stops after that (the dev host needs no system programs).
//
// To add a program, add one line to REQUIREMENTS.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

/**
 * Where WebKitGTK installs MiniBrowser below `root`: its library folder
 * `webkit2gtk-4.x`, in a multiarch folder of /usr/lib (Debian, Ubuntu), in
 * /usr/lib or /usr/lib64 itself, or in /usr/libexec (Fedora, Arch). Newest
 * API version first.
 */
export function miniBrowserCandidates(root = '/') {
  const list = (dir) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const parents = ['usr/libexec', 'usr/lib', 'usr/lib64'].map((d) => join(root, d));
  for (const d of list(join(root, 'usr/lib')))
    if (d.includes('-linux-')) parents.push(join(root, 'usr/lib', d));
  const found = [];
  for (const parent of parents) {
    const apis = list(parent).filter((d) => /^webkit2?gtk-\d+\.\d+$/.test(d));
    apis.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
    for (const api of apis) found.push(join(parent, api, 'MiniBrowser'));
  }
  return found;
}

/**
 * A requirement is met by one of its `binaries` on PATH (or the program its
 * `env` setting names), or by one of its `files`.
 * @type {{ name: string, binaries?: string[], files?: string[], env?: string, aptPackage: string }[]}
 */
// prettier-ignore
export const REQUIREMENTS = [
  { name: 'Chromium', binaries: ['chromium', 'chromium-browser'], env: 'CHROMIUM_PATH', aptPackage: 'chromium' },
  { name: 'WebKitWebDriver', binaries: ['WebKitWebDriver'], env: 'WEBKIT_WEBDRIVER_PATH', aptPackage: 'webkit2gtk-driver' },
  // Looked for anew each time: the folder exists only once the package is installed.
  { name: 'MiniBrowser', get files() { return miniBrowserCandidates(); }, env: 'MINIBROWSER_PATH', aptPackage: 'webkit2gtk-driver' },
  { name: 'Xvfb', binaries: ['Xvfb'], aptPackage: 'xvfb' },
  { name: 'Mosquitto', binaries: ['mosquitto'], files: ['/usr/sbin/mosquitto'], aptPackage: 'mosquitto' },
  // The dev broker's and the TLS tests' throwaway CA and certificates.
  { name: 'OpenSSL', binaries: ['openssl'], aptPackage: 'openssl' },
  // The browser floor's Chromiums (87 and 102): Qt WebEngine through PyQt, driven by e2e/support/qtViewer.py.
  { name: 'Python 3', files: ['/usr/bin/python3'], aptPackage: 'python3' },
  { name: 'Qt 5 WebEngine for Python', files: ['/usr/lib/python3/dist-packages/PyQt5/QtWebEngineWidgets.abi3.so'], aptPackage: 'python3-pyqt5.qtwebengine' },
  { name: 'Qt 6 WebEngine for Python', files: ['/usr/lib/python3/dist-packages/PyQt6/QtWebEngineWidgets.abi3.so'], aptPackage: 'python3-pyqt6.qtwebengine' },
  { name: 'a Chinese font', files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'], aptPackage: 'fonts-wqy-microhei' },
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a binary on PATH; returns its full path or null. */
export function which(binary, pathVar = process.env.PATH ?? '') {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, binary);
    if (isExecutable(p)) return p;
  }
  return null;
}

/** Where a requirement is installed: its env setting when that names an executable, else PATH. */
export function locate(req, env = process.env) {
  const configured = req.env ? env[req.env] : undefined;
  if (configured) {
    if (isAbsolute(configured) && isExecutable(configured)) return configured;
    const onPath = which(configured, env.PATH ?? '');
    if (onPath) return onPath;
    return null;
  }
  for (const b of req.binaries ?? []) {
    const p = which(b, env.PATH ?? '');
    if (p) return p;
  }
  for (const f of req.files ?? []) {
    if (existsSync(f)) return f;
  }
  return null;
}

function run(cmd, args) {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${r.status}`);
}

/**
 * What to do about the missing requirements: install them (as root with
 * apt-get), or stop with the command to run.
 */
export function plan(missing, { isRoot, hasApt }) {
  const packages = [...new Set(missing.map((r) => r.aptPackage))];
  if (isRoot && hasApt) return { install: packages };
  const command = hasApt
    ? `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`
    : `install ${packages.join(' ')} with your system's package manager`;
  const lines = [
    `Missing system programs for the tests: ${missing.map((r) => r.name).join(', ')}.`,
    `Run:  ${command}`,
  ];
  for (const r of missing) {
    if (r.env) lines.push(`(or point ${r.env} at an installed ${r.name} program)`);
  }
  return { stop: lines.join('\n') };
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh clone has no node_modules: install exactly what the lock file says. */
function ensureNodeModules() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing the npm dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`npm ci exited with ${r.status}`);
    process.exit(1);
  }
}

function main() {
  ensureNodeModules();
  if (process.argv.includes('--node-only')) return;
  const missing = REQUIREMENTS.filter((r) => !locate(r));
  if (missing.length === 0) return;
  const p = plan(missing, {
    isRoot: process.getuid?.() === 0,
    hasApt: existsSync('/usr/bin/apt-get') || which('apt-get') !== null,
  });
  if (p.stop) {
    console.error(p.stop);
    process.exit(1);
  }
  console.log(`Installing ${missing.map((r) => r.name).join(', ')} for the test suites...`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', ...p.install]);
  const still = missing.filter((r) => !locate(r));
  if (still.length > 0) {
    console.error(
      `Installed ${p.install.join(' ')} but still cannot find: ${still.map((r) => r.name).join(', ')}`,
    );
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
