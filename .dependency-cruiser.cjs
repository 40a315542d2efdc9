// The import rules of the code base, checked by `npm test` (scripts/test.sh).
// A module imports from its own layer or the ones below, never from above; no two
// modules import each other, directly or round a circle.

/** Lowest first; the subsystems within one layer may use each other. */
const layers = [
  ['platform'],
  ['frame'],
  ['service'],
  ['company', 'sync'],
  ['flows'],
  ['day', 'visit', 'records', 'closeout', 'maps'],
  ['entries'],
];

// Tests compose modules of several layers as the entries do; the rules hold for the modules themselves.
const TESTS = '[.]test[.]ts$';

const layerRules = layers.slice(0, -1).map((names, index) => ({
  name: `${names.join('-')}-looks-down`,
  comment: `src/${names.join(', src/')} import only from their own layer or the ones below`,
  severity: 'error',
  from: { path: `^src/(${names.join('|')})/`, pathNot: TESTS },
  to: { path: `^src/(${layers.slice(index + 1).flat().join('|')})/` },
}));

// Every file of src/ sits in one layer's folder: a new folder or a loose file has to be given a place first,
// or none of the rules above would see its imports. A file on no layer is named whether it imports, is
// imported or stands alone.
const ON_A_LAYER = `^src/(${layers.flat().join('|')})/`;
const NO_LAYER = 'missing definition for this file: put it in a layer folder or give its folder a layer';
const layerlessRules = [
  { name: 'file-on-no-layer', comment: NO_LAYER, severity: 'error', from: { path: '^src/', pathNot: ON_A_LAYER }, to: {} },
  { name: 'file-on-no-layer', comment: NO_LAYER, severity: 'error', from: {}, to: { path: '^src/', pathNot: ON_A_LAYER } },
  { name: 'file-on-no-layer', comment: NO_LAYER, severity: 'error', from: { orphan: true, path: '^src/', pathNot: ON_A_LAYER }, to: {} },
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import each other, directly or round a circle (types alone do not load a module)',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...layerRules,
    ...layerlessRules,
    {
      name: 'app-apart-from-stand-in',
      comment: 'the app never imports the stand-in service, its test kits or the browser tests',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(server|testing|e2e)/' },
    },
    {
      name: 'stand-in-apart-from-app',
      comment: 'the stand-in is a service of its own: it keeps its own tables and does not import the app',
      severity: 'error',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^(src|testing|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
