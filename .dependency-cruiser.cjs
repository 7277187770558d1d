// The app's layers, checked by `npm run lint:layers`. Imports run one way:
//
//   routes → screens → components → stores → services → modules/chat → transport, platform, utils
//
// A route file names its screen; the screens sit apart so the web build can
// load them on first need.
// A store is state plus its actions and may call services; a service does
// I/O and never reads or writes a store. Transport is the HTTP client with
// its settings and the session's secure storage: every layer may use it, and
// it uses only platform and utils. Device libraries are reached through their
// adapters in platform/ only (react-native's own device facilities are an
// ESLint rule, since only the names imported tell them apart). Tests and
// their support code may reach across layers.
const SRC = '^app/src/';
const TESTS = '(^|/)(__tests__|test-support)/';
const TRANSPORT = `${SRC}services/(api-client\\.ts|environment\\.config\\.ts|site\\.config\\.ts|storage/)`;
const BOTTOM = `(${SRC}(platform|utils)/|${TRANSPORT})`;

// Device libraries, wrapped one per facility in app/src/platform/.
const DEVICE_LIBRARIES = [
  'expo-(?!router|status-bar)[^/]+',
  '@react-native-async-storage/[^/]+',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-qrcode-svg',
];
const inNodeModules = (names) => `(^|/)node_modules/(${names.join('|')})/`;

const layer = (name, from, notTo) => ({
  name,
  severity: 'error',
  from: { path: from, pathNot: [TESTS, BOTTOM] },
  to: { path: notTo, pathNot: BOTTOM },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules of the app import each other in one direction only.',
      severity: 'error',
      from: { path: SRC, pathNot: TESTS },
      to: { circular: true },
    },
    ...[
      layer('routes-on-top', `${SRC}(?!routes/)`, `${SRC}routes/`),
      layer('screens-below-routes', `${SRC}(?!routes/|screens/)`, `${SRC}screens/`),
      layer('components-below-screens', `${SRC}components/`, `${SRC}(routes|screens)/`),
      layer('stores-below-components', `${SRC}stores/`, `${SRC}(routes|screens|components)/`),
      layer('services-below-stores', `${SRC}services/`, `${SRC}(routes|screens|components|stores)/`),
      layer('chat-module-below-services', `${SRC}modules/chat/`, `${SRC}(routes|screens|components|stores|services)/`),
    ],
    {
      name: 'bottom-layer',
      comment: 'Transport, platform adapters and utils use only each other.',
      severity: 'error',
      from: { path: BOTTOM, pathNot: TESTS },
      to: { path: `${SRC}(routes|screens|components|stores|services|modules)/`, pathNot: BOTTOM },
    },
    {
      name: 'device-libraries-in-platform',
      comment: 'Device libraries are reached through their adapter in app/src/platform/.',
      severity: 'error',
      from: { path: SRC, pathNot: [`${SRC}platform/`, TESTS] },
      to: { path: inNodeModules(DEVICE_LIBRARIES) },
    },
    {
      name: 'socket-client-in-socket-service',
      comment: 'The socket client sits behind the socket service.',
      severity: 'error',
      from: { path: SRC, pathNot: [`${SRC}services/websocket/`, TESTS] },
      to: { path: inNodeModules(['socket\\.io-client', 'engine\\.io-client']) },
    },
    {
      name: 'no-test-support-in-app',
      comment: 'Test support code never ships in the app.',
      severity: 'error',
      from: { path: SRC, pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'resolvable',
      comment: 'Every import resolves.',
      severity: 'error',
      from: { path: SRC },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
  },
};
