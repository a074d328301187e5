// Import rules that eslint cannot see: they span files. `npm run lint` runs them; tests and
// e2e are held to the cycle rule but may reach across layers to set a scene up.

// The chat's rooms from the bottom up: a room imports only its own and the rooms below it,
// so that the record readers never learn of the screens built on them.
const chatRooms = ['records', 'scroll', 'people', 'alerts', 'translation', 'media', 'compose', 'actions', 'live'];
const chatRoomRules = chatRooms.slice(0, -1).map((room, index) => ({
  name: `chat-${room}-looks-down`,
  severity: 'error',
  from: { path: `^src/common/chat/${room}/`, pathNot: '\\.test\\.ts$' },
  to: { path: `^src/common/chat/(${chatRooms.slice(index + 1).join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...chatRoomRules,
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
      from: { path: '^src/', pathNot: ['^src/host/', '^src/test/', '\\.test\\.ts$'] },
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
    // Type-only imports count: a cycle of types still ties the modules' changes together.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json', '.d.ts'] },
  },
};
