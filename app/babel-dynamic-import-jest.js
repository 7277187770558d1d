// Under jest, a module that the app loads on first use with `import()` is
// required once the importing module has run, and `import()` resolves to it.
// So it comes from the same module registry as its importer, also inside
// `jest.isolateModules` (where each test app has its own stores and build
// settings), and jest's mocks apply as to any other module. The bundler is
// not affected: it keeps such modules as chunks of their own.
module.exports = function dynamicImportInJest({ types: t }) {
  return {
    name: 'dynamic-import-in-jest',
    visitor: {
      Program: {
        enter(_path, state) {
          state.loaded = new Map();
        },
        exit(path, state) {
          for (const [source, id] of state.loaded) {
            const required = t.callExpression(t.identifier('require'), [t.stringLiteral(source)]);
            path.pushContainer('body', t.variableDeclaration('var', [t.variableDeclarator(id, required)]));
          }
        },
      },
      CallExpression(path, state) {
        const [source] = path.node.arguments;
        if (!t.isImport(path.node.callee) || !t.isStringLiteral(source)) return;
        if (!state.loaded.has(source.value)) state.loaded.set(source.value, path.scope.generateUidIdentifier('loaded'));
        const id = t.cloneNode(state.loaded.get(source.value));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], id)]));
      },
    },
  };
};
