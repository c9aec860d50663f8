// The ESLint rules for JavaScript built-ins and syntax above the declared
// browser floor (package.json "browserslist", read by scripts/browserFloor.mjs):
// each ES2022 feature with the first Chromium and iOS Safari that have it, on
// when the floor is older; everything from ES2023 on is newer than
// Chromium 87 (findLast 97, the copying array methods 110, …) and is on
// whole. Web APIs above the floor are eslint-plugin-compat's, from the same list.
import esx from 'eslint-plugin-es-x';
import { floorVersions } from '../browserFloor.mjs';

/** [rule, first Chromium, first iOS Safari] */
const ES2022 = [
  ['no-array-prototype-at', 92, 15.4],
  ['no-string-prototype-at', 92, 15.4],
  ['no-object-hasown', 93, 15.4],
  ['no-error-cause', 93, 15],
  ['no-class-static-block', 94, 16.4],
  ['no-private-in', 91, 15],
  ['no-top-level-await', 89, 15],
  ['no-regexp-d-flag', 90, 15],
];

// Everything past the last edition this version of the plugin names is in its "esnext" set.
const LATER = ['es2023', 'es2024', 'es2025', 'esnext'];

/**
 * Array methods of ES2023 whose names no older built-in has: checked on every object (without type
 * information a rule cannot tell an array), as at() is. The later editions' iterator methods share names
 * with older array methods (map, filter), so they stay with what the rule can tell.
 */
const BY_NAME = [
  'no-array-prototype-findlast-findlastindex',
  'no-array-prototype-toreversed',
  'no-array-prototype-tosorted',
  'no-array-prototype-tospliced',
];

/** The rules object for the files that ship to the browser. */
export function esFloorRules(floor = floorVersions()) {
  const rules = {};
  for (const edition of LATER) Object.assign(rules, esx.configs[`flat/no-new-in-${edition}`].rules);
  for (const rule of BY_NAME)
    rules[`es-x/${rule}`] = ['error', { aggressive: true, allowTestedProperty: true }];
  for (const [rule, chrome, safari] of ES2022) {
    if ((floor.chrome ?? Infinity) < chrome || (floor.safari ?? Infinity) < safari)
      // A use guarded by a test for the property (`if (Object.hasOwn) …`) has its fallback beside it.
      rules[`es-x/${rule}`] = rule.includes('prototype')
        ? ['error', { aggressive: true, allowTestedProperty: true }]
        : rule === 'no-object-hasown'
          ? ['error', { allowTestedProperty: true }]
          : 'error';
  }
  return rules;
}

export { esx };
