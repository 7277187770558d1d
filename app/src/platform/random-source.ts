// Installs the platform's secure random source as `crypto.getRandomValues`
// and a global Buffer for the BIP-39 and wallet code. Imported first by the
// app's entry so every crypto module sees both when it loads.
import 'react-native-get-random-values';
import { Buffer } from 'buffer';

const g = globalThis as unknown as { Buffer?: typeof Buffer };
if (!g.Buffer) g.Buffer = Buffer;
