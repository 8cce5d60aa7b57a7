// Mutation run over the gateway client and the call recovery: `npx stryker run` (Stryker and its Vitest runner are
// not dependencies; see README.md). Log lines and error texts are not mutated: no test judges their wording.

const LOG_CALLS = new Set(['lazy', 'tagged']);
/** Calls whose text arguments end up only in a log line, an error's message or a loss's detail. */
const TEXT_CALLS = new Set(['finish', 'drop', 'endWaiting', 'endRequests', 'close']);
/** Helpers that only build text for those. */
const TEXT_HELPERS = new Set(['binaryKind', 'closeText', 'signText', 'errorText']);
const isText = (node) => node.type === 'StringLiteral' || node.type === 'TemplateLiteral';
const calleeName = (node) => (node.callee.type === 'MemberExpression' ? node.callee.property.name : node.callee.name);
const isLogCall = (node) => node?.type === 'ExpressionStatement' && node.expression.type === 'CallExpression'
  && node.expression.callee.type === 'MemberExpression' && LOG_CALLS.has(node.expression.callee.property.name);

/**
 * Leaves alone what only a log line (or an error's or a loss's text) shows: log calls and the conditions
 * that only choose whether to log, the texts given to errors and to the calls above, and the text helpers.
 */
const logTexts = {
  shouldIgnore(path) {
    const node = path.node;
    const parent = path.parentPath?.node;
    if (node.type === 'CallExpression' && node.callee.type === 'MemberExpression' && LOG_CALLS.has(node.callee.property?.name)) return 'a log line';
    if (node.type === 'IfStatement' && !node.alternate
      && (isLogCall(node.consequent) || (node.consequent.type === 'BlockStatement' && node.consequent.body.length > 0 && node.consequent.body.every(isLogCall)))) {
      return 'a condition that only chooses a log line';
    }
    if (node.type === 'FunctionDeclaration' && TEXT_HELPERS.has(node.id?.name)) return 'a helper that builds a text';
    if (isText(node) && parent?.type === 'NewExpression' && /Error$/.test(parent.callee.name ?? '')) return 'an error text';
    if (isText(node) && parent?.type === 'CallExpression' && TEXT_CALLS.has(calleeName(parent)) && parent.arguments.indexOf(node) === parent.arguments.length - 1
      && (calleeName(parent) !== 'close' || parent.arguments.length === 2)) return 'a text for a log, an error or a close reason';
    if (parent?.type === 'ObjectProperty' && parent.value === node && ['detail', 'why'].includes(parent.key.name)) return 'a loss\'s text';
    return undefined;
  },
};

export const strykerPlugins = [{ kind: 'Ignore', name: 'log-texts', value: logTexts }];

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.fast.config.ts', related: false },
  appendPlugins: ['./stryker.config.mjs'],
  ignorers: ['log-texts'],
  mutate: [
    'src/calls/gateway/transport.ts',
    'src/calls/gateway/session.ts',
    'src/calls/gateway/client.ts',
    'src/calls/gateway/handle.ts',
    'src/calls/recovery.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared: a few mutants at a time.
  concurrency: 6,
  timeoutMS: 5000,
  incremental: true,
  incrementalFile: '.tmp/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: '.tmp/mutation.json' },
  tempDirName: '.tmp/stryker',
  cleanTempDir: true,
};
