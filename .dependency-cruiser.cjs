// Import rules, checked by `npm run imports` (part of `npm test`) over app/, server/,
// settings/ and protocol/. Every import counts, those that bring only types too.
//
// app/src runs one way: main → setup, the shell and the screens → common/ → toolkit/. A screen
// is a file of pages/, or a room pages/<screen>/ of files that may import one another.
const SCREEN = '^app/src/(setup\\.tsx?$|shell\\.tsx?$|pages/)';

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
      comment:
        'A screen opens another through common/ and the root context, and imports nothing of ' +
        "another screen's room.",
      severity: 'error',
      from: { path: '^app/src/(pages/[^/.]+|shell|setup)[./]' },
      to: { path: SCREEN, pathNot: '^app/src/$1[./]' },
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
      comment: 'The two share only settings/ and protocol/.',
      severity: 'error',
      from: { path: '^(app|server)/' },
      to: { path: '^(app|server)/', pathNot: '^$1/' },
    },
    {
      name: 'media-through-its-index',
      comment: 'The rest of the server reaches the media stages through server/src/media/index.ts.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/media/' },
      to: { path: '^server/src/media/.+/' },
    },
    {
      name: 'shared-stands-alone',
      comment: 'What app and server share imports neither.',
      severity: 'error',
      from: { path: '^(settings|protocol)/' },
      to: { path: '^(app|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    moduleSystems: ['es6'],
    // TypeScript 7 has no compiler API for the tool to read sources with, so Babel compiles them
    // (keeping a trace of the imports that bring only types) and acorn reads the result.
    // @swc/core is installed only because the tool takes its presence as leave to scan .ts and
    // .tsx files; its parser, which cannot read TSX, stays unused.
    parser: 'acorn',
    babelConfig: { fileName: '.dependency-cruiser.babel.cjs' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
