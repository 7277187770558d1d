// Device facilities are replaced by their in-memory doubles in every test.
jest.mock('./src/platform/secure-store', () => require('./src/platform/secure-store.memory'));
jest.mock('./src/platform/splash-screen', () => ({
  splashScreen: { hold: jest.fn(), hide: jest.fn(() => Promise.resolve()) },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/push-notifications', () => require('./src/platform/push-notifications.memory'));
jest.mock('./src/platform/alert', () => require('./src/platform/alert.memory'));
jest.mock('./src/platform/clipboard', () => require('./src/platform/clipboard.memory'));
jest.mock('./src/platform/web-view', () => require('./src/platform/web-view.memory'));
