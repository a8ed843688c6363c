// Layering of the interface, checked by `npm run lint`. A folder of the interface (`ui/core/<name>`,
// `ui/workspaces/<name>`, and `ui/settings` as a whole) is entered through its `index.ts`; nothing
// imports in a circle, neither module to module nor folder to folder. Tests stand outside the layers
// (a folder's test may draw it inside the frame above it), so they are left out of the graph.

const UNIT = '^ui/(?:core|workspaces)/[^/]+/|^ui/settings/';
const INDEX = '^ui/(?:(?:core|workspaces)/[^/]+|settings)/index\\.tsx?$';
const TEST = '\\.test\\.tsx?$';
// Test helpers: reached by tests of other folders directly, since an index is production code.
const TEST_HELPER = '\\.testing\\.tsx?$|/testing/[^/]+\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-module-cycles',
      comment: 'Modules import each other in a circle.',
      severity: 'error',
      from: { path: '^(ui|desktop|common)/' },
      to: { circular: true },
    },
    {
      name: 'no-folder-cycles',
      comment: 'Folders of the interface import each other in a circle; one of them belongs below the other.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^ui/' },
      to: { path: '^ui/', circular: true },
    },
    {
      name: 'core-or-workspace-folder-by-index',
      comment: 'Another folder of the interface is entered through its index.ts.',
      severity: 'error',
      from: { path: '^ui/(core|workspaces)/([^/]+)/' },
      to: { path: UNIT, pathNot: ['^ui/$1/$2/', INDEX, TEST_HELPER] },
    },
    {
      name: 'settings-folder-by-index',
      comment: 'Another folder of the interface is entered through its index.ts.',
      severity: 'error',
      from: { path: '^ui/settings/' },
      to: { path: UNIT, pathNot: ['^ui/settings/', INDEX, TEST_HELPER] },
    },
    {
      name: 'entry-by-index',
      comment: 'The page entry enters the folders through their index.ts.',
      severity: 'error',
      from: { path: '^ui/core/main\\.tsx$' },
      to: { path: UNIT, pathNot: [INDEX, '\\.css$'] },
    },
    {
      name: 'no-test-helpers-in-production',
      comment: 'Production code does not import test helpers.',
      severity: 'error',
      from: { path: '^ui/', pathNot: TEST_HELPER },
      to: { path: TEST_HELPER },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^(node_modules|dist)/', TEST] },
    // Type-only imports count: a folder that needs another's types sits above it like any other user.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.ui.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
