// Expo's Metro config, with the transform cache keyed on the EXPO_PUBLIC_
// values: they are inlined into the bundle, so a build for another API URL
// must not reuse transforms cached for the previous one.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...inlined].join('|');

module.exports = config;
