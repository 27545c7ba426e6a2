// Process boundaries of the app. Run by `npm test`; a planted crossing fails it (see scripts/import-rules.test.ts).
const TESTS = '\\.test\\.tsx?$';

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
      name: 'electron-only-in-shell',
      comment: 'main/shell/ is the one seam to the desktop shell.',
      severity: 'error',
      from: { pathNot: '^main/shell/' },
      to: { path: '^node_modules/electron/' },
    },
    {
      name: 'electron-only-in-shell-by-name',
      severity: 'error',
      from: { pathNot: '^main/shell/' },
      to: { path: '^electron$' },
    },
    {
      name: 'stand-ins-never-ship',
      severity: 'error',
      from: { pathNot: ['^(stand-ins|e2e|bench)/', TESTS, '^scripts/'] },
      to: { path: '^stand-ins/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/|/fixtures/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
