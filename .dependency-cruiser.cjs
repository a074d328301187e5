// Import rules that eslint cannot see: they span files. `npm run lint` runs them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      // A cycle makes load order matter and ties a change in one module to every other in the loop.
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      // Services, shared components and the host never reach into a page: news travels on the bus.
      name: 'no-page-from-below',
      severity: 'error',
      from: { path: '^src/(common|components|host)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/pages/' },
    },
    {
      // Only the host touches the browser or Node; the rest reach them through it.
      name: 'node-only-in-host',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/host/', '\\.test\\.ts$'] },
      to: { dependencyTypes: ['core'] },
    },
    {
      // The back-end stands alone: it may read the app's shared data files, never its code.
      name: 'server-stands-alone',
      severity: 'error',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '\\.json$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-e2e|\\.data|test-results)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json', '.d.ts'] },
  },
};
