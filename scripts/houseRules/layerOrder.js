// ESLint rule: a room (a folder under src/) imports only rooms on its own tier or below, and
// nothing under src/ imports the tools around it (devhost, e2e, bench, scripts). Only relative
// specifiers are checked: packages are outside the house. With { tools: true } a file may import
// the tools (the suites and test rigs drive devhost's simulated pen, broker and backend); rooms
// keep their order there too.
import { statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Lowest first; rooms on one line share a tier. Top-level files of src/ are the "main" room. */
export const TIERS = [
  ['config', 'ums', 'platform', 'test'],
  ['router', 'nimb'],
  ['common'],
  ['base', 'core', 'mqtt'],
  ['zidez', 'module'],
  ['app'],
  ['conformance'],
  ['main', 'reliability'],
];

const TOOLS = new Set(['devhost', 'e2e', 'bench', 'scripts']);

const tierOf = new Map(TIERS.flatMap((rooms, tier) => rooms.map((room) => [room, tier])));

/** The room a path lies in: a src/ folder, "main" for src/'s own files, or null outside src/. */
export function roomOf(root, file) {
  const parts = relative(root, file).split(sep);
  if (parts[0] !== 'src') return null;
  if (parts.length > 2) return parts[1];
  // "../nimb" names the nimb folder (its index); "./main" a file of src/ itself.
  return isDirectory(join(root, 'src', parts[1])) ? parts[1] : 'main';
}

function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Rooms import only rooms on their own tier or below' },
    schema: [{ type: 'object', properties: { tools: { type: 'boolean' } }, additionalProperties: false }],
    messages: {
      upward: 'The {{from}} room may not import {{to}}: {{to}} sits above it (see README, "Layout").',
      outside: 'Only tests and test rigs in src/ may import the tools around it ({{spec}}).',
      unplaced: 'The room {{room}} has no tier: place it in scripts/houseRules/layerOrder.js.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const tools = context.options[0]?.tools === true;
    const from = roomOf(root, file);
    if (from === null) return {};
    function check(node) {
      const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (!spec || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = roomOf(root, target);
      if (to === null) {
        const top = relative(root, target).split(sep)[0];
        if (TOOLS.has(top) && !tools) context.report({ node, messageId: 'outside', data: { spec } });
        return;
      }
      if (to === from) return;
      for (const room of [from, to]) {
        if (!tierOf.has(room)) {
          context.report({ node, messageId: 'unplaced', data: { room } });
          return;
        }
      }
      if (tierOf.get(to) > tierOf.get(from))
        context.report({ node, messageId: 'upward', data: { from, to } });
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};
