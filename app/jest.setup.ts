// Device facilities are replaced by their in-memory doubles in every test.
jest.mock('./src/platform/secure-store', () => require('./src/platform/secure-store.memory'));
// The factory requires its double when the module is first asked for, through the running test's
// own module registry. A test that imports `kv-store.memory` itself therefore holds the same
// object as the app code under test, and can reset or inspect what the app stored.
jest.mock('./src/platform/kv-store', () => require('./src/platform/kv-store.memory'));
jest.mock('./src/platform/file-system', () => require('./src/platform/file-system.memory'));
jest.mock('./src/platform/app-state', () => require('./src/platform/app-state.memory'));
jest.mock('./src/platform/network', () => require('./src/platform/network.memory'));
// There is no in-memory double here, just two mock functions. `hide` answers with a resolved
// promise, so a caller can await it or chain on it; a bare `jest.fn()` would return undefined.
jest.mock('./src/platform/splash-screen', () => ({
  splashScreen: { hold: jest.fn(), hide: jest.fn(() => Promise.resolve()) },
}));
// `.default` unwraps the library's own mock. What the factory returns stands for the whole module,
// so without it a named import would come out undefined.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/audio-recorder', () => require('./src/platform/audio-recorder.memory'));
jest.mock('./src/platform/audio-player', () => require('./src/platform/audio-player.memory'));
jest.mock('./src/platform/image-picker', () => require('./src/platform/image-picker.memory'));
jest.mock('./src/platform/document-picker', () => require('./src/platform/document-picker.memory'));
jest.mock('./src/platform/media-library', () => require('./src/platform/media-library.memory'));
jest.mock('./src/platform/share', () => require('./src/platform/share.memory'));
jest.mock('./src/platform/file-download', () => require('./src/platform/file-download.memory'));
jest.mock('./src/platform/clipboard', () => require('./src/platform/clipboard.memory'));
jest.mock('./src/platform/linking', () => require('./src/platform/linking.memory'));
jest.mock('./src/platform/text-prompt', () => require('./src/platform/text-prompt.memory'));
jest.mock('./src/platform/qr-code', () => require('./src/platform/qr-code.memory'));
jest.mock('./src/platform/push-notifications', () => require('./src/platform/push-notifications.memory'));
jest.mock('./src/platform/web-view', () => require('./src/platform/web-view.memory'));
// Icon fonts count as loaded: an icon draws at once, as it does once the app's
// fonts are in, instead of updating itself after the test has moved on.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: () => Promise.resolve() }));
