const expoPreset = require('jest-expo/jest-preset');

// Extend the preset's own pattern: @scure, @noble and the socket client ship ESM only.
const [first, ...rest] = expoPreset.transformIgnorePatterns;
const extraEsm = ['@scure', '@noble', 'socket.io-client', 'engine.io-client', 'socket.io-parser', 'engine.io-parser', 'react-native-svg', 'react-native-qrcode-svg'];

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  // Several suites talk to a real server; a loaded CI machine must not turn slow into red.
  testTimeout: 15_000,
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [first.replace('standard-navigation', `standard-navigation|${extraEsm.join('|')}`), ...rest],
};
