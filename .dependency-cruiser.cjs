// Layers, lowest first: host contract and tiny shared helpers (src/*.ts, src/hosts/*.ts) < track
// < widgets < timeline < export and shell < host implementations (hosts/phone, hosts/desktop),
// stores and bridge. No module imports a higher layer; `screens/` folders and the start-up
// (main.tsx, hosts/startApp.tsx, hosts/startup.ts) sit on top and may import anything; tests,
// `testing/` folders, e2e/ and bench/ are exempt. The one allowed upward edge is the platform
// getter's fallback to the desktop host, which therefore imports nothing above the contract.

const TESTS = '(\\.test\\.tsx?$|/testing/)';
const TOP = '^src/.*/screens/|^src/main\\.tsx$|^src/hosts/(startApp\\.tsx|startup\\.ts)$';

const layers = [
  { name: 'contract', path: '^src/[^/]+\\.tsx?$|^src/hosts/[^/]+\\.tsx?$' },
  { name: 'track', path: '^src/track/' },
  { name: 'widgets', path: '^src/widgets/' },
  { name: 'timeline', path: '^src/timeline/' },
  { name: 'export-shell', path: '^src/(export|shell)/' },
  { name: 'hosts-stores-bridge', path: '^src/(hosts/(phone|desktop)|stores|bridge)/' },
];

// The contract's declarations name the records of the layers above (export jobs, drafts, the
// edit state); those erased type-only imports are no runtime edge and stay allowed there.
const CONTRACT_TYPES = '^src/hosts/types\\.ts$';

const upward = layers.slice(0, -1).flatMap((layer, i) => {
  const rule = {
    name: `upward-from-${layer.name}`,
    comment: `${layer.name} may import only its own layer and lower ones`,
    severity: 'error',
    from: { path: layer.path, pathNot: [TESTS, TOP] },
    to: { path: [...layers.slice(i + 1).map((l) => l.path), TOP] },
  };
  if (layer.name !== 'contract') return [rule];
  return [
    {
      ...rule,
      from: { ...rule.from, pathNot: [...rule.from.pathNot, CONTRACT_TYPES] },
      to: { ...rule.to, pathNot: '^src/hosts/desktop/desktopHost\\.ts$' },
    },
    { ...rule, from: { path: CONTRACT_TYPES }, to: { ...rule.to, dependencyTypesNot: ['type-only'] } },
  ];
});

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'desktop-host-above-contract',
      comment: 'the getter falls back to the desktop host, so that host stands on the contract alone',
      severity: 'error',
      from: { path: '^src/hosts/desktop/', pathNot: TESTS },
      to: { path: '^src/', pathNot: [layers[0].path, '^src/hosts/desktop/'] },
    },
    {
      name: 'production-imports-test-helper',
      comment: 'test helpers live in testing/ folders and only tests reach them',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: [TESTS, '^(e2e|bench)/'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
