// Mutation run over the gateway client and the call recovery: `npx stryker run` (Stryker and its Vitest runner are
// not dependencies; see README.md). Log lines and error texts are not mutated: no test judges their wording.

/** Skips the arguments of log calls (`log.lazy`, `log.tagged`) and the texts given to an error's constructor. */
const logTexts = {
  shouldIgnore(path) {
    const node = path.node;
    if (node.type === 'CallExpression' && node.callee.type === 'MemberExpression' && !node.callee.computed
      && ['lazy', 'tagged'].includes(node.callee.property.name)) return 'a log line';
    if ((node.type === 'StringLiteral' || node.type === 'TemplateLiteral') && path.parentPath?.node.type === 'NewExpression'
      && /Error$/.test(path.parentPath.node.callee.name ?? '')) return 'an error text';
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
