// Device facilities are replaced by their in-memory doubles in every test.
jest.mock('./src/platform/secure-store', () => require('./src/platform/secure-store.memory'));
jest.mock('./src/platform/splash-screen', () => ({
  splashScreen: { hold: jest.fn(), hide: jest.fn(() => Promise.resolve()) },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/clipboard', () => require('./src/platform/clipboard.memory'));
jest.mock('./src/platform/share-sheet', () => require('./src/platform/share-sheet.memory'));
jest.mock('./src/platform/links', () => require('./src/platform/links.memory'));
jest.mock('./src/platform/qr-code', () => require('./src/platform/qr-code.memory'));
