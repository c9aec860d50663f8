// The declared browser floor, read from package.json's "browserslist" (the
// one list): the build's target, the CSS check and the lint rules for APIs
// above the floor all come from here.
import { readFileSync } from 'node:fs';
import browserslist from 'browserslist';

const root = new URL('..', import.meta.url).pathname;

/** The browser list as written in package.json. */
export function browserFloor() {
  return JSON.parse(readFileSync(`${root}package.json`, 'utf8')).browserslist;
}

/** The oldest version of each engine family the list reaches, e.g. { chrome: 87, safari: 15 }. */
export function floorVersions(list = browserFloor()) {
  const out = {};
  for (const entry of browserslist(list)) {
    const [name, range] = entry.split(' ');
    const family = name === 'ios_saf' ? 'safari' : name === 'and_chr' || name === 'android' ? 'chrome' : name;
    const v = Number.parseFloat(range.split('-')[0]);
    if (!(family in out) || v < out[family]) out[family] = v;
  }
  return out;
}

/** The build target for Vite (esbuild/Oxc names): one entry per engine family, at its floor. */
export function buildTargets(list = browserFloor()) {
  const v = floorVersions(list);
  return Object.entries(v).flatMap(([family, version]) =>
    family === 'safari' ? [`safari${version}`, `ios${version}`] : [`${family}${version}`],
  );
}
