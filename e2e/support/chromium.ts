/*
 * Finds a Chromium binary for the browser tests and lists the flags it is launched with.
 * CHROMIUM_PATH decides alone when it is set, a wrong value being an error and not a reason to
 * search; otherwise PATH is searched, and only a root process with apt-get installs the package
 * and searches again.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const INSTALL_HINT = 'Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH';

/**
 * Folder order beats name order: chromium-browser in an earlier PATH folder is returned before
 * chromium in a later one.
 */
function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const full = path.join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return undefined;
}

/** Finds Debian's Chromium, installing it when running as root with apt-get. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  const found = onPath();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  // command is a shell builtin, hence the sh wrapper.
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Installing Debian chromium for the browser tests ...');
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], {
      stdio: 'inherit',
    });
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(INSTALL_HINT);
}

/** Flags that keep Chromium off the closed network of this machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
