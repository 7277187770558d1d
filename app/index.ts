// The random source must be installed before any crypto module loads:
// tweetnacl and the wallet kit look for it at import time.
import './src/platform/random-source';
import 'expo-router/entry';
