// Process boundaries and the main process's layers. Run by `npm test`; a planted crossing fails it
// (see scripts/import-rules.test.ts).
const { testOnlyFixturesPattern, testRigsPattern } = require('./scripts/tree-sources.cjs');

// Tests, and the test rigs: the fixtures no shipped module imports. A rig may reach across as a test does
// (a stand-in, another area's inner modules); a fixture shipped code imports is held as that code.
const TESTS = `\\.test\\.tsx?$|${testRigsPattern(__dirname)}`;
// Tests and the fixtures tests alone import, the only places the Electron double may be named.
const TESTS_ALONE = `\\.test\\.tsx?$|${testOnlyFixturesPattern(__dirname)}`;
// The Electron double: electron-double.ts and the parts it is made of, which name each other.
const ELECTRON_DOUBLE = '^main/electron/electron-double(\\.ts$|-)';
// Main's area folders: everything but the shell's contract, the shared helpers (core), the handlers,
// the composition (app) and Electron's side.
const AREA = '^main/(?!shell/|core/|ipc-handlers/|app/|electron/)[^/]+/';
// The rooms of main/, from the ground up. A room imports only itself and the rooms below it.
const MAIN_ROOMS = [
  ['contract', '^main/shell/', "main/shell/ is the shell's contract (types.ts), which every room codes against"],
  ['core', '^main/core/', 'main/core/ is what every area stands on'],
  ['areas', AREA, 'the areas code against the contract and reach each other only through an index.ts'],
  ['handlers', '^main/ipc-handlers/', 'the handlers read the areas from the context'],
  ['composition', '^main/app/', 'the composition root wires the areas, the handlers and the windows'],
  ['entry', '^main/index\\.ts$', 'main/index.ts is `startDesktopApp`, which each shell\'s entry calls'],
  ['electron', '^main/electron/', "main/electron/ is Electron's entry and adapters, above all they wire"],
];

module.exports = {
  forbidden: [
    {
      name: 'shared-stays-pure',
      comment: 'shared/ runs in both processes: no main, preload, renderer or Node built-ins.',
      severity: 'error',
      from: { path: '^shared/', pathNot: TESTS },
      to: { path: '^(main|preload|renderer|stand-ins)/' },
    },
    {
      name: 'shared-no-node',
      severity: 'error',
      from: { path: '^shared/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'renderer-no-main',
      comment: 'Windows reach the main process only through the desktop bridge.',
      severity: 'error',
      from: { path: '^renderer/', pathNot: TESTS },
      to: { path: '^(main|preload|stand-ins)/' },
    },
    {
      name: 'renderer-no-node',
      severity: 'error',
      from: { path: '^renderer/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'preload-only-shared',
      severity: 'error',
      from: { path: '^preload/', pathNot: TESTS },
      to: { pathNot: '^(preload|shared)/' },
    },
    {
      name: 'contracts-stand-alone',
      comment: 'packages/contracts/ is shared with the web client: it imports nothing of this program.',
      severity: 'error',
      from: { path: '^packages/contracts/', pathNot: TESTS },
      to: { path: '^(main|shared|preload|renderer|stand-ins|e2e|bench|scripts)/|^packages/(?!contracts/)' },
    },
    {
      name: 'contracts-no-node',
      comment: 'The windows and shared/ use it, so it runs in sandboxed pages too.',
      severity: 'error',
      from: { path: '^packages/contracts/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'search-ui-stand-alone',
      comment: 'packages/search-ui/ is the search UI the web client shares: it imports nothing of this program, only the contracts shared with the web client.',
      severity: 'error',
      from: { path: '^packages/search-ui/', pathNot: TESTS },
      to: { path: '^(main|shared|preload|renderer|stand-ins|e2e|bench|scripts)/|^packages/(?!search-ui/|contracts/)' },
    },
    {
      name: 'search-ui-no-node',
      severity: 'error',
      from: { path: '^packages/search-ui/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'search-ui-only-in-windows',
      comment: 'Only the windows run the search UI.',
      severity: 'error',
      from: { path: '^(main|shared|preload|stand-ins)/|^packages/(?!search-ui/)', pathNot: TESTS },
      to: { path: '^packages/search-ui/' },
    },
    {
      name: 'zav-chat-stand-alone',
      comment: 'packages/zav-chat/ is the chat client and components: it imports nothing of this program.',
      severity: 'error',
      from: { path: '^packages/zav-chat/', pathNot: TESTS },
      to: { path: '^(main|shared|preload|renderer|stand-ins|e2e|bench|scripts)/|^packages/(?!zav-chat/)' },
    },
    {
      name: 'zav-chat-no-node',
      severity: 'error',
      from: { path: '^packages/zav-chat/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'zav-chat-only-in-windows-and-runtime',
      comment: 'The windows run the chat; the stand-in runtime shares its wire.',
      severity: 'error',
      from: { path: '^(main|shared|preload)/|^packages/(?!zav-chat/)', pathNot: TESTS },
      to: { path: '^packages/zav-chat/' },
    },
    {
      name: 'electron-only-in-electron',
      comment: "main/electron/ is Electron's side of the shell seam.",
      severity: 'error',
      from: { pathNot: '^main/electron/' },
      to: { path: '^node_modules/electron/' },
    },
    {
      name: 'electron-only-in-electron-by-name',
      severity: 'error',
      from: { pathNot: '^main/electron/' },
      to: { path: '^electron$' },
    },
    {
      name: 'electron-double-only-in-tests',
      comment: "The strict Electron double stands in for Electron in tests; the shipped entry and everything else use Electron's own.",
      severity: 'error',
      from: { pathNot: [TESTS_ALONE, ELECTRON_DOUBLE] },
      to: { path: ELECTRON_DOUBLE },
    },
    {
      name: 'stand-ins-never-ship',
      severity: 'error',
      from: { pathNot: ['^(stand-ins|e2e|bench)/', TESTS, '^scripts/'] },
      to: { path: '^stand-ins/' },
    },
    {
      name: 'image-libraries-stand-in-only',
      comment: "The stand-in shell's image codec: the shipped app decodes and encodes through Electron's.",
      severity: 'error',
      from: { pathNot: ['^(stand-ins|e2e|bench|scripts)/', TESTS] },
      to: { path: '^node_modules/(pngjs|jpeg-js)/|^(pngjs|jpeg-js)$' },
    },
    // main-contract-not-up, main-core-not-up, ... main-entry-not-up
    ...MAIN_ROOMS.slice(0, -1).map(([room, path, what], at) => ({
      name: `main-${room}-not-up`,
      comment: `${what}; nothing in it imports a room above it (${MAIN_ROOMS.slice(at + 1).map(([above]) => above).join(', ')}).`,
      severity: 'error',
      from: { path, pathNot: TESTS },
      to: { path: MAIN_ROOMS.slice(at + 1).map(([, above]) => above) },
    })),
    {
      name: 'main-core-rooms-not-up',
      comment: "main/core/'s own rooms (files/, windows/) stand below its other modules: a room imports only itself, never core's other modules or another room.",
      severity: 'error',
      from: { path: '^main/core/([^/]+)/', pathNot: TESTS },
      to: { path: '^main/core/', pathNot: '^main/core/$1/' },
    },
    {
      name: 'areas-meet-at-index',
      comment: "An area reaches another only through that area's index.ts.",
      severity: 'error',
      from: { path: '^main/([^/]+)/', pathNot: ['^main/(shell|core|ipc-handlers|app|electron)/', TESTS] },
      to: { path: AREA, pathNot: ['^main/$1/', '^main/[^/]+/index\\.ts$'] },
    },
    {
      name: 'no-circular',
      comment: 'No two modules of the product, the stand-ins or the packages import each other in a circle, type-only imports included.',
      severity: 'error',
      from: { path: '^(main|shared|preload|renderer|stand-ins|packages)/', pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Packages are not cruised into (doNotFollow) but stay as leaves, so rules on them can fire.
    // Fixtures are cruised: test rigs as tests are, those shipped code imports as that code.
    exclude: { path: '(^|/)dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
