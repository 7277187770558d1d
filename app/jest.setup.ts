// Device facilities are replaced by their in-memory doubles in every test.
jest.mock('./src/platform/secure-store', () => require('./src/platform/secure-store.memory'));
jest.mock('./src/platform/kv-store', () => require('./src/platform/kv-store.memory'));
jest.mock('./src/platform/file-system', () => require('./src/platform/file-system.memory'));
jest.mock('./src/platform/media-picker', () => require('./src/platform/media-picker.memory'));
jest.mock('./src/platform/audio', () => require('./src/platform/audio.memory'));
jest.mock('./src/platform/app-state', () => require('./src/platform/app-state.memory'));
jest.mock('./src/platform/splash-screen', () => ({
  splashScreen: { hold: jest.fn(), hide: jest.fn(() => Promise.resolve()) },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
