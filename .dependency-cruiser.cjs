// Import rules, checked by `npm run check` over the imports that remain at run time: the
// sources are compiled with Babel first, which drops the imports that only bring types.
//
// app/src runs one way: main → setup and the screens (pages, pages/*) → common/ → toolkit/.
const SCREEN = '^app/src/(shell|pages/[^/]+|setup)\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle ties every module on it to all the others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'toolkit-stands-alone',
      comment: 'The UI toolkit knows nothing of the app built on it.',
      severity: 'error',
      from: { path: '^app/src/toolkit/' },
      to: { path: '^app/src/', pathNot: '^app/src/toolkit/' },
    },
    {
      name: 'common-opens-no-screen',
      comment: 'Shared code reaches screens through the Screens of the root context.',
      severity: 'error',
      from: { path: '^app/src/common/' },
      to: {
        path: '^app/src/',
        pathNot: '^app/src/(common|toolkit)/|^app/src/build_settings\\.ts$',
      },
    },
    {
      name: 'screens-apart',
      comment: 'A screen opens another through common/ and the root context, never by import.',
      severity: 'error',
      from: { path: SCREEN },
      to: { path: SCREEN },
    },
    {
      name: 'main-on-top',
      comment: 'main puts the app together; only the page entry (boot) starts it.',
      severity: 'error',
      from: { pathNot: '^app/src/boot\\.ts$' },
      to: { path: '^app/src/main\\.tsx$' },
    },
    {
      name: 'app-and-server-apart',
      comment: 'The two share only settings/.',
      severity: 'error',
      from: { path: '^(app|server)/' },
      to: { path: '^(app|server)/', pathNot: '^$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    moduleSystems: ['es6'],
    // TypeScript 7 has no compiler API for the tool to read sources with, so Babel compiles them
    // and acorn reads the result. @swc/core is installed only because the tool takes its
    // presence as leave to scan .ts and .tsx files; its parser, which keeps type-only imports,
    // stays unused.
    parser: 'acorn',
    babelConfig: { fileName: '.dependency-cruiser.babel.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
