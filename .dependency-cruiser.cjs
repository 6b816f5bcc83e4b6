// The layers of src/ and the rule of no import cycles, checked by `npm run lint`: any violation fails it.

// Lower layers first: a folder may import its own layer and the layers before it.
const LAYERS = [
  ['shared'],
  ['platform'],
  ['store'],
  ['agentdata', 'tools', 'local-agents', 'groups'],
  ['runtime'],
  ['account', 'channels', 'remote'],
  ['local-service'],
  ['shell'],
];

// Helpers that several subsystems share by design, each importing only shared/ and platform/.
const SHARED_HELPERS = [
  'src/groups/texts\\.ts$',
  'src/groups/mentions\\.ts$',
  'src/groups/permissions\\.ts$',
  'src/remote/write-atomic\\.ts$',
];
// Pure group modules the interface uses as well: the texts, the mention rules and the decision settings.
const PAGE_HELPERS = [
  'src/groups/texts\\.ts$',
  'src/groups/game-texts\\.ts$',
  'src/groups/mentions\\.ts$',
  'src/groups/decision-settings\\.ts$',
];

// Tests beside the code may start whatever they check.
const TESTS = '\\.test\\.tsx?$';

const folders = (names) => `^src/(${names.join('|')})/`;

const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer.join('-')}`,
  comment: `${layer.join(', ')} may not import a layer above it`,
  severity: 'error',
  from: { path: folders(layer), pathNot: TESTS },
  to: { path: folders(LAYERS.slice(index + 1).flat()), pathNot: SHARED_HELPERS },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'the modules or types that two modules exchange belong in a module both import',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'ui-through-bridge',
      comment: 'the interface reaches the core only through the bridge object; it imports shared/ and its own files',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(ui|shared)/', ...PAGE_HELPERS] },
    },
    {
      name: 'core-not-ui',
      comment: 'the core never imports the interface',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/ui/' },
      to: { path: '^src/ui/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type-only imports count: a cycle of types is still a cycle to read through.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
