// The folders of main/ as rooms: no two of them import each other, directly or around a loop, so each
// stands above all it imports (main/'s README names the order). Tests and their rigs are left out: they
// may reach across (a test of an area drives it through the composition root or a stand-in). Run by `npm run
// lint:deps` beside the module rules of .dependency-cruiser.cjs.
const { options } = require('./.dependency-cruiser.cjs');
const { testRigsPattern } = require('./scripts/tree-sources.cjs');

module.exports = {
  forbidden: [
    {
      name: 'main-folders-no-circle',
      comment: "A folder of main/ imports nothing that imports it back; main/'s rooms form one order.",
      severity: 'error',
      scope: 'folder',
      from: { path: '^main/[^/]+$' },
      to: { circular: true },
    },
  ],
  options: { ...options, exclude: { path: [options.exclude.path, '\\.test\\.tsx?$', testRigsPattern(__dirname)] } },
};
