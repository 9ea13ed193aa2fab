module.exports = function (api) {
  // Metro splits the bundle at `import()`; Jest runs CommonJS and cannot load such a module without Node's ESM
  // flag, so under Jest the platform layer's lazily loaded device modules become plain requires.
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
