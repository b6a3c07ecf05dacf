// The Babel set-up the import rules read the sources through. Babel drops the imports that
// bring only types; the plugin first puts a bare import of the same module at the top for each
// of them (and each `import('…')` type), so a cycle through types is still seen. At the top:
// the JSX that Babel leaves makes the tool read a .tsx file loosely, which may lose what
// follows it.
function keepTypeImports({ types: t }) {
  const isType = (kind) => kind === 'type';
  return {
    visitor: {
      Program: {
        enter(program) {
          const sources = new Set();
          program.traverse({
            ImportDeclaration({ node }) {
              if (isType(node.importKind) || node.specifiers.some((s) => isType(s.importKind))) {
                sources.add(node.source.value);
              }
            },
            ExportNamedDeclaration({ node }) {
              if (!node.source) return;
              if (isType(node.exportKind) || node.specifiers.some((s) => isType(s.exportKind))) {
                sources.add(node.source.value);
              }
            },
            TSImportType({ node }) {
              const source =
                node.argument.type === 'TSLiteralType' ? node.argument.literal : node.argument;
              if (source?.type === 'StringLiteral') sources.add(source.value);
            },
          });
          for (const source of sources) {
            program.unshiftContainer('body', t.importDeclaration([], t.stringLiteral(source)));
          }
        },
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true }]],
};
