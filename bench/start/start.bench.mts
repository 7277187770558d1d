// Start-up footprint of the app against the smallest app the same toolchain
// makes (fixture/): exports both for web and Android, serves both web builds
// on loopback, and times the first screen in headless Chromium, alternating
// the two. Run with: npm run bench:start
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import { serveStatic, type StaticServer } from './static-server.mts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
/**
 * An unset or empty BENCH_RUNS gives 9, and the median of 9 is the fifth smallest time, a real
 * sample.
 */
const RUNS = Number(process.env.BENCH_RUNS || 9);
/**
 * Only decides whether NOT MET is printed; a higher ratio does not fail the run.
 */
const GOAL_RATIO = 1.5;
const TIMEOUT_MS = 30_000;

/**
 * One of the two apps compared. exportApp fills the web and android folders, which sizesOf reads
 * later, and main sets the server before firstScreen needs its address.
 */
interface Subject {
  name: string;
  dir: string;
  /** Text on the first screen; the screen counts as shown once it is visible. */
  firstScreenText: string;
  web: string;
  android: string;
  server?: StaticServer;
}

/**
 * Runs one export and blocks until it ends, so exports never overlap. The values in env win over
 * the inherited ones.
 */
function exportApp(subject: Subject, platform: 'web' | 'android', outDir: string, env: Record<string, string> = {}) {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: subject.dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env },
  });
  // The status is null when a signal ended the process, which counts as a failure too. The
  // captured output is shown only in this case.
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${subject.name}: the ${platform} export failed`);
  }
  console.log(`  ${subject.name} ${platform} export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Throws when the folder does not exist, so an export with another layout stops the bench instead
 * of reporting zero bytes.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const bytes = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
/**
 * Decimal units: 2,345,678 bytes print as 2.35 MB.
 */
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const kb = (n: number) => `${(n / 1e3).toFixed(0)} KB`;

/**
 * Byte counts are file sizes on disk, not compressed transfer sizes. The fonts are already part of
 * androidAssets, so the two must not be added up.
 */
interface Sizes {
  webJs: number;
  webJsFiles: number;
  hermes: number;
  androidAssets: number;
  fonts: number;
  fontBytes: number;
}

function sizesOf(subject: Subject): Sizes {
  // The extension filter keeps other files, such as source maps, out of the count.
  const webJs = filesUnder(path.join(subject.web, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const hermes = filesUnder(path.join(subject.android, '_expo', 'static', 'js')).filter((f) => f.endsWith('.hbc'));
  // Android assets are stored under their hash; the export's metadata names their kind.
  const metadata = JSON.parse(readFileSync(path.join(subject.android, 'metadata.json'), 'utf8'));
  const assets: Array<{ path: string; ext: string }> = metadata.fileMetadata.android.assets;
  // The kind comes from the metadata's ext field, while the path is taken relative to the export
  // folder.
  const fonts = assets.filter((a) => a.ext === 'ttf' || a.ext === 'otf').map((a) => path.join(subject.android, a.path));
  return {
    webJs: bytes(webJs),
    webJsFiles: webJs.length,
    hermes: bytes(hermes),
    androidAssets: bytes(assets.map((a) => path.join(subject.android, a.path))),
    fonts: fonts.length,
    fontBytes: bytes(fonts),
  };
}

interface Sample {
  ms: number;
  jsBytes: number;
}

/** One cold load in a fresh context: time from navigation start until the first screen's text is visible. */
async function firstScreen(browser: Browser, subject: Subject): Promise<Sample> {
  // A new context starts with an empty cache and empty storage, so nothing carries over from an
  // earlier load.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    let jsBytes = 0;
    // Registered before the navigation so the first script is counted as well. A body that cannot
    // be read is left out rather than failing the load.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) {
        void response
          .body()
          .then((body) => (jsBytes += body.length))
          .catch(() => {});
      }
    });
    // Watches every DOM change from the first byte on and notes when the text
    // is first laid out with a size; the next frame is when it is painted.
    // Plain text, so the page gets the script exactly as written here.
    await page.addInitScript(`window.__shown = new Promise((resolve) => {
      const text = ${JSON.stringify(subject.firstScreenText)};
      const check = () => {
        const body = document.body;
        if (!body || !body.innerText.includes(text)) return false;
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent.includes(text)) continue;
          const rect = node.parentElement.getBoundingClientRect();
          if (rect.width > 0 && rect.height > 0) {
            requestAnimationFrame(() => resolve(performance.now()));
            return true;
          }
        }
        return false;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });`);
    // Returns once the navigation is committed. Waiting for the full load is not needed, since the
    // script added above is already watching the page.
    await page.goto(subject.server!.url, { waitUntil: 'commit' });
    // The page's own performance.now() counts from the start of the navigation, so the time
    // Playwright takes to fetch the result is not included. If the text never shows, the rejection
    // ends the whole bench.
    const ms = (await page.evaluate(
      `Promise.race([window.__shown, new Promise((_, reject) => setTimeout(() => reject(new Error('first screen not shown')), ${TIMEOUT_MS}))])`,
    )) as number;
    return { ms, jsBytes };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, because sort changes its array, and compares as numbers, because the default order
 * is textual. For 1, 3, 5, 9 the middle pair gives 4; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main() {
  // Holds all four exports and is removed at the end, even after a failure.
  const work = mkdtempSync(path.join(os.tmpdir(), 'palvorindell-bench-start-'));
  const app: Subject = {
    name: 'app',
    dir: path.join(root, 'app'),
    firstScreenText: 'Sign in to use messenger',
    web: path.join(work, 'app-web'),
    android: path.join(work, 'app-android'),
  };
  const fixture: Subject = {
    name: 'fixture',
    dir: path.join(here, 'fixture'),
    firstScreenText: 'Start bench fixture',
    web: path.join(work, 'fixture-web'),
    android: path.join(work, 'fixture-android'),
  };
  try {
    // The app's API address is its own static server: a logged-out start asks it for nothing.
    app.server = await serveStatic(app.web);
    fixture.server = await serveStatic(fixture.web);
    console.log('Exporting ...');
    // The address is built into the bundle, which is why the servers start before the exports.
    // They read files on request, so the folders need not exist yet.
    exportApp(app, 'web', app.web, { EXPO_PUBLIC_API_URL: app.server.url });
    exportApp(fixture, 'web', fixture.web);
    exportApp(app, 'android', app.android);
    exportApp(fixture, 'android', fixture.android);

    // Launched after the exports have finished, so the builds do not compete with the timed loads.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const samples = new Map<Subject, Sample[]>([
      [app, []],
      [fixture, []],
    ]);
    try {
      // One untimed load each warms the browser's own start-up paths.
      await firstScreen(browser, app);
      await firstScreen(browser, fixture);
      for (let run = 0; run < RUNS; run++) {
        // Run 0 loads the app first, run 1 the fixture, and so on, so a machine that slows down or
        // speeds up over time does not favour one side.
        const order = run % 2 ? [fixture, app] : [app, fixture];
        // Each load is awaited before the next, so the two subjects never share the processor.
        for (const subject of order) samples.get(subject)!.push(await firstScreen(browser, subject));
      }
    } finally {
      await browser.close();
    }

    console.log(`\nFirst screen visible in headless Chromium, cold cache, ${RUNS} runs each, alternating`);
    console.log('(app: the Messenger tab as a logged-out user sees it after start-up)');
    const medians = new Map<Subject, number>();
    for (const subject of [app, fixture]) {
      const ms = samples.get(subject)!.map((s) => s.ms);
      const m = median(ms);
      medians.set(subject, m);
      const js = median(samples.get(subject)!.map((s) => s.jsBytes));
      console.log(
        `  ${subject.name.padEnd(8)} median ${m.toFixed(0).padStart(5)} ms   spread ${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} ms   JS loaded ${kb(js)}`,
      );
    }
    // The unrounded ratio is compared: 1.504 prints as 1.50× and still says NOT MET.
    const ratio = medians.get(app)! / medians.get(fixture)!;
    console.log(`  ratio    ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×)${ratio <= GOAL_RATIO ? '' : '  NOT MET'}`);

    console.log('\nBundle sizes');
    console.log(`  ${''.padEnd(8)} ${'web JS'.padStart(18)} ${'Android Hermes'.padStart(15)} ${'Android assets'.padStart(15)} ${'fonts'.padStart(15)}`);
    for (const subject of [app, fixture]) {
      // Reads the exported files, so it has to run before the cleanup below deletes them.
      const s = sizesOf(subject);
      const web = `${mb(s.webJs)} in ${s.webJsFiles}`;
      console.log(
        `  ${subject.name.padEnd(8)} ${web.padStart(18)} ${mb(s.hermes).padStart(15)} ${mb(s.androidAssets).padStart(15)} ${`${s.fonts}, ${mb(s.fontBytes)}`.padStart(15)}`,
      );
    }
  } finally {
    // Optional, because a failure while starting may leave one or both servers unset.
    await app.server?.close();
    await fixture.server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure rejects here after the cleanup and gives the process a non-zero exit code.
await main();
