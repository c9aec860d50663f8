// Fails on a CSS feature above the declared browser floor (package.json
// "browserslist") in the module's style sheets, from the browser data the
// build's CSS tooling uses, unless the sheet gives it a fallback (or it is an
// enhancement an older engine may ignore without harm) and says so in a
// comment beside `/* doiuse-disable <feature> */` … `/* doiuse-enable <feature> */`.
// Runs in `npm run lint`; scripts/houseRules.test.ts plants a breach.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import postcss from 'postcss';
import doiuse from 'doiuse';
import { browserFloor } from '../browserFloor.mjs';

/**
 * Features whose partial support at the floor means the use does not work
 * there: Chromium 87 knows only :-webkit-any, so a rule with :is or :where is dropped whole. Other
 * partial support (logical properties, overflow: clip, …) leaves the uses here working.
 */
const PARTIAL_IS_MISSING = new Set(['css-matches-pseudo']);

/** Every feature use above the floor in one sheet's text: "line:column feature: why". */
export async function checkCss(css, from, browsers = browserFloor()) {
  const found = [];
  await postcss([
    doiuse({
      browsers,
      onFeatureUsage: (u) => {
        const missing = Object.keys(u.featureData.missing ?? {}).length > 0;
        if (!missing && !PARTIAL_IS_MISSING.has(u.feature)) return;
        const at = u.usage.source?.start;
        found.push(`${at?.line}:${at?.column} ${u.feature}: ${u.message.replace(/^.*?: /, '')}`);
      },
    }),
  ]).process(css, { from });
  return found;
}

function sheets(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('../..', import.meta.url).pathname;
  let bad = 0;
  for (const file of ['src', 'module'].flatMap((d) => sheets(join(root, d)))) {
    for (const f of await checkCss(readFileSync(file, 'utf8'), file)) {
      console.error(`${relative(root, file)}:${f}`);
      bad++;
    }
  }
  if (bad) {
    console.error(
      `\n${bad} CSS feature use(s) above the browser floor (${browserFloor().join(', ')}): give each a fallback`,
    );
    process.exit(1);
  }
}
