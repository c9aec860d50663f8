// A mutation-run ignorer: the wording of a console or log line is nobody's contract, so mutants that
// only change it are left out of `npm run mutate` (reported as "ignored", not as survivors). What a
// fault log keys a fault by and its level are kept: only the line's text is ignored.
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

/** Loggers whose every argument is text for a person. */
const TEXT_ONLY = new Set(['console', 'Log', 'Logger', 'log', 'appLog', 'baseLog', 'mqttPrint']);

function calleeParts(callee) {
  if (callee.type === 'Identifier') return [callee.name];
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') {
    const object = callee.object;
    if (object.type === 'Identifier') return [object.name, callee.property.name];
  }
  return [];
}

function isLogText(path) {
  const parent = path.parentPath;
  if (!parent || !parent.isCallExpression() || path.listKey !== 'arguments') return false;
  const [head, method] = calleeParts(parent.node.callee);
  // faultLog.report(kind, level, text): only the text.
  if (head === 'faultLog' && method === 'report') return path.key === 2;
  return head !== undefined && TEXT_ONLY.has(head);
}

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'log-texts', {
    shouldIgnore(path) {
      return isLogText(path) ? 'only the text of a log line' : undefined;
    },
  }),
];
