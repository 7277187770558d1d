module.exports = function (api) {
  // jest runs with NODE_ENV=test; the bundler never does.
  const inJest = api.cache.using(() => process.env.NODE_ENV) === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: inJest ? [require.resolve('./babel-dynamic-import-jest.js')] : [],
  };
};
