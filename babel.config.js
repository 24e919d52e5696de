/**
 * Jest runs the views as CommonJS without Node's VM modules: a dynamic
 * `import()` (a part the web build loads on first use) becomes a `require`
 * there, resolved a microtask later as the real import would be.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const isJest = api.cache.using(() => process.env.NODE_ENV === 'test' && process.env.JEST_WORKER_ID !== undefined);
  const isWebRelease = api.caller((caller) => caller?.platform === 'web' && caller?.isDev === false);
  const plugins = [];
  if (isJest) plugins.push(dynamicImportAsRequire);
  // The web build imports each Paper component from its own module, not the whole library through its index:
  // the login's page then runs only the components it draws.
  if (isWebRelease)
    plugins.push(['react-native-paper/babel', { mappings: require.resolve('./babel.paperImports.js') }]);
  return { presets: ['babel-preset-expo'], plugins };
};
