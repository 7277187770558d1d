// Server figures against a bare Socket.IO relay, on this machine, in one run:
//   npm run bench:server [-- --quick] [-- --cluster]
// Not a test: it prints figures and the goals they are read against.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signUpMany, type Account } from './accounts.js';
import { HttpPool } from './http.js';
import { timeLists, type ListResults } from './lists.js';
import { LoadWorkers, sayCaveats, type Paced, type Saturation } from './load.js';
import { parseOptions, type Options } from './options.js';
import { cpuMeter, InspectorSession, rssOf, settle } from './proc.js';
import { seedLists } from './seed.js';
import { fmt, fmtSummary, median, quantile, slope, summarize } from './stats.js';
import { clusterBench } from './cluster.js';
import { FLOOD_TRANSPORTS, type FloodTransport } from './flood.js';
import { buildProject, ROOT, startProject, startRelay, type Instance, type TargetKind } from './targets.js';

/**
 * One target's figures from one repetition. `realtime` fills it in, `describeRun` prints it as a
 * line, and `reportRealtime` compares the relay's run with the server's run at the same index.
 */
interface RealtimeRun {
  kind: TargetKind;
  /** Bytes per connected socket: held after a full collection, and resident. */
  retainedPerSocket: number;
  residentPerSocket: number;
  /** Sockets → bytes. */
  retained: Array<{ x: number; y: number }>;
  resident: Array<{ x: number; y: number }>;
  saturation: Saturation;
  /** Server process CPU at saturation, share of one core. */
  serverCpu: number;
  paced: Paced;
  /**
   * Both quantiles come from the paced phase, where sends are offered at a fixed rate. The
   * saturation phase contributes throughput and CPU but no latency.
   */
  p50: number;
  p99: number;
  health: HealthUnderFlood;
}

interface HealthUnderFlood {
  /** Longest health request, ms: over a quiet second, and from each flood's start until it is over. */
  quiet: number;
  flooded: Record<FloodTransport, number>;
  /** When the server sent the flooding socket away, ms after the flood began; null: not within the wait. */
  cutMs: Record<FloodTransport, number | null>;
}

const say = (line: string) => console.log(line);
const FLOOD_LABELS: Record<FloodTransport, string> = { websocket: 'WebSocket, at once', polling: 'long-polling' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Half-open: `range(3, 6)` gives 3, 4, 5. When `to` is not above `from` the result is empty, which
 * `realtime` relies on when there are more users than memory sockets.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);


/**
 * Takes one memory point for a server that has gone idle. The forced collection comes before the
 * RSS samples, so the resident figure is read after garbage has been collected; the median of
 * three samples 100 ms apart drops a single outlier.
 */
async function readMemory(pid: number, inspector: InspectorSession): Promise<{ retained: number; resident: number }> {
  await settle(pid);
  const retained = await inspector.retainedAfterGc();
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    samples.push(rssOf(pid));
    await sleep(100);
  }
  return { retained, resident: median(samples) };
}

/** Times health requests, one after another with a millisecond between, until `done` settles. */
async function timeHealth(http: HttpPool, done: Promise<unknown>): Promise<number[]> {
  // Stays false until a later microtask even when `done` has already settled, so the loop below
  // sends at least one request and callers can take `Math.max` of the result without meeting an
  // empty list.
  let over = false;
  // A rejected `done` also ends the loop. The `catch` keeps that rejection from surfacing here as
  // unhandled, so a caller that needs the error has to await its own promise.
  void done.finally(() => (over = true)).catch(() => undefined);
  const times: number[] = [];
  while (!over) {
    // The flag is read between requests, so one still in flight when `done` settles is waited for
    // and counted. A request the server held up for the whole flood therefore still shows in the
    // maximum.
    times.push((await http.request('GET', '/api/health')).ms);
    await sleep(1);
  }
  return times;
}

/**
 * Health latency on a quiet server, then while one more socket (the user
 * `flooder`, not connected before) floods it with unknown events, once per
 * way of flooding. A flood is over `FLOOD_AFTER_MS` after the server sent
 * that socket away, or after `FLOOD_WAIT_MS` from its last event when it did not.
 */
const FLOOD_WAIT_MS = 1500;
/**
 * Keeps the health requests going past the end of the flood, so that work the server still has
 * queued from it can show up as a slow answer.
 */
const FLOOD_AFTER_MS = 500;

/**
 * Expects `flooder` to be a signed-up user without a socket. The quiet figure is taken first,
 * before any flood has touched the server, and the floods then run one by one with a `settle`
 * ahead of each.
 */
async function healthUnderFlood(instance: Instance, load: LoadWorkers, flooder: number, options: Options): Promise<HealthUnderFlood> {
  // One socket is enough because the health requests never overlap. Keep-alive lets them reuse it,
  // so connection set-up does not weigh on every sample.
  const http = new HttpPool(instance.urls[0]!, 1);
  const result: HealthUnderFlood = { quiet: Number.NaN, flooded: { websocket: Number.NaN, polling: Number.NaN }, cutMs: { websocket: null, polling: null } };
  try {
    await settle(instance.pids[0]!);
    result.quiet = Math.max(...(await timeHealth(http, sleep(options.flood.quietMs))));
    for (const transport of FLOOD_TRANSPORTS) {
      await settle(instance.pids[0]!);
      // Deliberately not awaited: the flood has to run while `timeHealth` sends its requests on
      // the next line. Awaiting it here would measure the server after the flood instead of under
      // it.
      const flood = load.flood(transport, flooder, options.flood.events, FLOOD_WAIT_MS);
      result.flooded[transport] = Math.max(...(await timeHealth(http, flood.then(() => sleep(FLOOD_AFTER_MS)))));
      // The flood has settled by now, so this costs no time. It is also where a failed flood is
      // thrown, since `timeHealth` swallows the rejection.
      result.cutMs[transport] = (await flood).cutMs;
    }
    return result;
  } finally {
    http.close();
  }
}

/**
 * Measures one running server in a fixed order: memory per socket, saturation, paced latency, then
 * health under floods. The floods come last so that they cannot disturb the message figures.
 * `settle` separates the phases, so that one does not start on the load left by the one before.
 */
async function realtime(kind: TargetKind, instance: Instance, load: LoadWorkers, options: Options): Promise<RealtimeRun> {
  const pid = instance.pids[0]!;
  await load.use(kind, instance.urls, options.concurrency);

  // Memory per connected user: the slope over 0 … memorySockets sockets.
  const retained: RealtimeRun['retained'] = [];
  const resident: RealtimeRun['resident'] = [];
  const inspector = await InspectorSession.open(instance.logFiles[0]!);
  try {
    // Starts at 0 sockets to include the idle server as a point on the line. With a step of 100,
    // the pass at n = 100 connects users 0 to 99 and the pass at n = 200 adds 100 to 199, so x
    // equals the number of sockets open.
    for (let n = 0; n <= options.memorySockets; n += options.memoryStep) {
      if (n > 0) await load.connect(range(n - options.memoryStep, n));
      const memory = await readMemory(pid, inspector);
      retained.push({ x: n, y: memory.retained });
      resident.push({ x: n, y: memory.resident });
    }
  } finally {
    // Closed before any message is sent, so the inspector session is not attached while throughput
    // and latency are measured.
    inspector.close();
  }
  // The message figures run with `users` connected.
  await load.disconnect(range(options.users, options.memorySockets));
  // Covers both size orders. With 200 users and 1,000 memory sockets, the line above drops users
  // 200 to 999; with more users than memory sockets, that range is empty and this call has to open
  // the missing sockets.
  await load.connect(range(0, options.users));
  await settle(pid);

  let serverCpu = Number.NaN;
  // Runs alongside `saturate` and must be started before it. Sleeping through `warmMs` first lines
  // the CPU reading up with the workers' measuring window, so the warm-up is not averaged in.
  const cpuWindow = sleep(options.warmMs).then(async () => {
    const meter = cpuMeter(pid);
    await sleep(options.measureMs);
    serverCpu = meter();
  });
  const saturation = await load.saturate(options.warmMs, options.measureMs, options.concurrency);
  // `serverCpu` is NaN until this window closes, and the meter may finish slightly after the
  // workers answer.
  await cpuWindow;
  // Lets the server work off what saturation left behind; otherwise the first paced messages would
  // wait behind it and raise the latencies.
  await settle(pid);

  const paced = await load.paced(options.pacedRate, options.warmMs, options.measureMs);
  // User number `options.users` is the first one past the connected range 0 to users − 1. `main`
  // signs up at least users + 1 accounts, so this one exists.
  const health = await healthUnderFlood(instance, load, options.users, options);
  return {
    kind,
    retainedPerSocket: slope(retained),
    residentPerSocket: slope(resident),
    retained,
    resident,
    saturation,
    serverCpu,
    paced,
    p50: quantile(paced.latencies, 0.5),
    p99: quantile(paced.latencies, 0.99),
    health,
  };
}

/**
 * Turns bytes into units of 2^20 and joins the points in socket order, so 52,428,800 and
 * 62,914,560 bytes read as 50 → 60.
 */
const mb = (points: RealtimeRun['retained']) => points.map((point) => fmt(point.y / 2 ** 20, 0)).join(' → ');

function describeRun(run: RealtimeRun): string {
  const s = run.saturation;
  const p = run.paced;
  const notes = [
    `${fmt(s.msgPerSec, 0)} msg/s (server ${fmt(run.serverCpu * 100, 0)}% of a core, busiest load worker ${fmt(s.workerCpuMax * 100, 0)}%)`,
    `p50 ${fmt(run.p50)} / p99 ${fmt(run.p99)} ms (${p.latencies.length} of ${p.offered} timed)`,
    `${fmt(run.retainedPerSocket / 1024)} KB/socket held (${mb(run.retained)} MB), ${fmt(run.residentPerSocket / 1024)} resident (${mb(run.resident)} MB)`,
    `health ${fmt(run.health.quiet)} ms quiet, under a flood ${FLOOD_TRANSPORTS.map((transport) => {
      const cutMs = run.health.cutMs[transport];
      return `by ${transport} ${fmt(run.health.flooded[transport])} ms (${cutMs === null ? 'not cut off' : `cut off after ${fmt(cutMs, 0)} ms`})`;
    }).join(', ')}`,
  ];
  // Clauses for problems that did not occur are empty strings and are filtered out, so a run
  // without losses or failed sends ends after its figures. The quoted error is the saturation
  // phase's first one, or the paced phase's if saturation had none.
  const problems = [
    s.lost + p.lost > 0 ? `${s.lost + p.lost} undelivered` : '',
    s.errors + p.errors > 0 ? `${s.errors + p.errors} failed sends (${s.firstError ?? p.firstError})` : '',
  ].filter(Boolean);
  return `${notes.join('; ')}${problems.length ? `; ${problems.join('; ')}` : ''}`;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}

/**
 * Needs both lists to hold the same repetitions in the same order, because ratios are formed by
 * index. Goals are judged on medians, so a single poor repetition shows in the min–max range
 * without deciding the verdict.
 */
function reportRealtime(options: Options, runs: Record<TargetKind, RealtimeRun[]>): void {
  const relay = runs.relay;
  const project = runs.project;
  const pick = (list: RealtimeRun[], f: (run: RealtimeRun) => number) => summarize(list.map(f));
  // Ratios pair each repetition's server figure with the relay's of the same repetition.
  const paired = (f: (run: RealtimeRun) => number) => summarize(project.map((run, i) => f(run) / f(relay[i]!)));

  const rate = { relay: pick(relay, (r) => r.saturation.msgPerSec), project: pick(project, (r) => r.saturation.msgPerSec) };
  const rateRatio = paired((r) => r.saturation.msgPerSec);
  const p50 = { relay: pick(relay, (r) => r.p50), project: pick(project, (r) => r.p50) };
  const p99 = { relay: pick(relay, (r) => r.p99), project: pick(project, (r) => r.p99) };
  const held = { relay: pick(relay, (r) => r.retainedPerSocket / 1024), project: pick(project, (r) => r.retainedPerSocket / 1024) };
  // Uses raw bytes where the columns above use KB; the unit cancels out in a ratio.
  const heldRatio = paired((r) => r.retainedPerSocket);
  const rss = { relay: pick(relay, (r) => r.residentPerSocket / 1024), project: pick(project, (r) => r.residentPerSocket / 1024) };
  const rssRatio = paired((r) => r.residentPerSocket);
  const serverCpu = { relay: pick(relay, (r) => r.serverCpu * 100), project: pick(project, (r) => r.serverCpu * 100) };
  const loadCpu = {
    relay: pick(relay, (r) => r.saturation.workerCpuMax * 100),
    project: pick(project, (r) => r.saturation.workerCpuMax * 100),
  };

  const row = (label: string, a: string, b: string, ratio: string, goal: string) =>
    say(`${label.padEnd(38)}${a.padEnd(28)}${b.padEnd(28)}${ratio.padEnd(22)}${goal}`);
  say('');
  say(`Figures: median (min–max) over ${options.repetitions} repetition(s), relay and server alternating${options.quick ? ' — QUICK MODE, rough' : ''}`);
  row('', 'bare relay', 'server', 'server / relay', 'goal');
  row(`delivered msg/s, ${options.users} users`, fmtSummary(rate.relay, 0), fmtSummary(rate.project, 0), fmtSummary(rateRatio, 3),
    `ratio ≥ 0.25: ${verdict(rateRatio.median >= 0.25)}`);
  row('  its process CPU, % of a core', fmtSummary(serverCpu.relay, 0), fmtSummary(serverCpu.project, 0), '', '');
  row('  busiest load worker, % of a core', fmtSummary(loadCpu.relay, 0), fmtSummary(loadCpu.project, 0), '', '');
  row(`latency p50 at ${options.pacedRate} msg/s, ms`, fmtSummary(p50.relay), fmtSummary(p50.project), '', '');
  row(`latency p99 at ${options.pacedRate} msg/s, ms`, fmtSummary(p99.relay), fmtSummary(p99.project), '', `server p99 ≤ 50 ms: ${verdict(p99.project.median <= 50)}`);
  row(`KB per socket (0–${options.memorySockets}), held`, fmtSummary(held.relay), fmtSummary(held.project), fmtSummary(heldRatio, 2),
    `ratio ≤ 2: ${verdict(heldRatio.median <= 2)}`);
  row(`KB per socket (0–${options.memorySockets}), resident`, fmtSummary(rss.relay), fmtSummary(rss.project), fmtSummary(rssRatio, 2),
    `ratio ≤ 2: ${verdict(rssRatio.median <= 2)}`);
  say(`${''.padEnd(38)}held: JS heap and buffers after a forced full collection; resident: RSS after it`);
  say(`health: the longest request, ms, on a quiet second and under one socket's flood of ${fmt(options.flood.events, 0)} unknown events`);
  for (const transport of FLOOD_TRANSPORTS) {
    const flooded = { relay: pick(relay, (r) => r.health.flooded[transport]), project: pick(project, (r) => r.health.flooded[transport]) };
    row(`  flood by ${FLOOD_LABELS[transport]}`, fmtSummary(flooded.relay), fmtSummary(flooded.project),
      fmtSummary(paired((r) => r.health.flooded[transport]), 2), `server ≤ 50 ms: ${verdict(flooded.project.median <= 50)}`);
  }
  const quiet = { relay: pick(relay, (r) => r.health.quiet), project: pick(project, (r) => r.health.quiet) };
  row('  no flood', fmtSummary(quiet.relay), fmtSummary(quiet.project), '', '');

  // What makes a figure less trustworthy, said next to the figures.
  sayCaveats([...relay, ...project], say);
  // Holds one entry per repetition and transport that ended without a cut. Long-polling uncut in
  // two repetitions and WebSocket in one count as 3 times, while the set in the message names each
  // transport once.
  const uncut = project.flatMap((r) => FLOOD_TRANSPORTS.filter((transport) => r.health.cutMs[transport] === null));
  if (uncut.length > 0) say(`CAUTION: the server did not cut off a flooding socket ${uncut.length} time(s) (${[...new Set(uncut)].join(', ')})`);
  if (rate.project.median < options.pacedRate) {
    say(`note: the server's saturation rate is below the offered ${options.pacedRate} msg/s, so its latency is that of a growing queue and depends on the window length`);
  }
}

function reportLists(lists: ListResults, listSizes: Options['lists']): void {
  say('');
  say(`Lists: ms per request, median (min–max) over ${listSizes.rounds} round(s), small and large in turn`);
  // Prints one list's row and returns both summaries so the goal lines below can judge them.
  // `timeLists` keeps the timings in the order of the cases, small first, and a large median of 6
  // ms over a small one of 4 ms prints as ×1.50.
  const listRow = (label: string, [small, large]: ListResults['chats'], sizes: [number, number]) => {
    const s = summarize(small.rounds);
    const l = summarize(large.rounds);
    // `timeLists` counts the time of a failed answer like any other, so failures are printed on
    // the same row as the medians they may have distorted. Repeated messages are shown once.
    const failures = [...small.failures, ...large.failures];
    say(
      `${label.padEnd(16)}${`${fmt(sizes[0], 0)}: ${fmtSummary(s, 2)}`.padEnd(30)} ${`${fmt(sizes[1], 0)}: ${fmtSummary(l, 2)}`.padEnd(44)} ` +
        `${`×${fmt(l.median / s.median, 2)}`.padEnd(10)}` +
        `  [${small.samples}+${large.samples} requests; answers held ${small.items} / ${large.items} items]` +
        (failures.length ? `  FAILED: ${[...new Set(failures)].join(', ')}` : ''),
    );
    return { s, l };
  };
  const chats = listRow('chat list', lists.chats, [10, listSizes.chats]);
  // The goal is tied to one exact size, so any other size prints as not measured instead of
  // passing on an easier list.
  say(`${''.padEnd(16)}goal at 1,000 chats ≤ 10 ms: ${listSizes.chats === 1000 ? verdict(chats.l.median <= 10) : 'not measured (quick sizes)'}`);
  const groups = listRow('group list', lists.groups, [10, listSizes.groups]);
  say(`${''.padEnd(16)}goal at 5,000 groups ≤ 20 ms: ${listSizes.groups === 5000 ? verdict(groups.l.median <= 20) : 'not measured (quick sizes)'}`);
  const history = listRow('history page', lists.history, [10, listSizes.history]);
  // This goal is relative: if the page from the 10-message history takes 2 ms, the page from the
  // 100,000-message one may take up to 3 ms.
  say(`${''.padEnd(16)}goal page at 100k ≤ 1.5 × page at 10: ${listSizes.history === 100_000 ? verdict(history.l.median <= 1.5 * history.s.median) : 'not measured (quick sizes)'}`);
}

/** Runs this benchmark again under a throwaway PostgreSQL and Redis; resolves to its exit code. */
function underServices(argv: string[]): Promise<number> {
  // Starts the same script with the same Node flags and arguments, so a loader passed on the
  // command line applies in the child too. `cwd` has to be the project root because the two shell
  // scripts are given as relative paths.
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    'bash',
    ['scripts/with-postgres.sh', 'bash', 'scripts/with-redis.sh', process.execPath, ...process.execArgv, script, ...argv],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // A child ended by a signal reports a null code, which becomes 1 so that it does not look like
  // success.
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const options = parseOptions(argv);
  // The rerun passes through this check as well, so it depends on the wrapper scripts setting both
  // variables. Returning before the run folder is created means the outer process has nothing to
  // remove.
  if (options.cluster && (!process.env.TEST_DATABASE_URL || !process.env.TEST_REDIS_URL)) return underServices(argv);
  const runDir = mkdtempSync(path.join(tmpdir(), 'palvorindell-bench-'));
  const started = Date.now();
  const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
  const mode = options.cluster ? 'two-instance mode' : '';
  say(
    `Server benchmark${options.quick ? ' (quick)' : ''}${mode ? `, ${mode}` : ''}: ${options.repetitions} repetition(s), ` +
      `${options.workers} load workers × ${options.concurrency} sends in flight; run folder ${runDir}`,
  );

  // Declared outside the `try` so that the `finally` can stop the workers after a failure at any
  // point.
  let load: LoadWorkers | undefined;
  try {
    const entry = await buildProject();
    if (options.cluster) {
      await clusterBench(options, entry, runDir, say, elapsed);
      say('');
      say(`whole run ${elapsed()}`);
      return 0;
    }
    // Accounts, signed up over the wire on a fresh data folder; the folder
    // is copied as it stands afterwards for every server start.
    const accountsDir = path.join(runDir, 'accounts');
    // One more than the connected users: the flooder.
    const accountCount = options.listsOnly ? options.lists.chats + 8 : Math.max(options.users + 1, options.memorySockets, options.lists.chats + 8);
    let accounts: Account[];
    {
      const server = await startProject(entry, accountsDir, path.join(runDir, 'signup.log'));
      const http = new HttpPool(server.urls[0]!, 32);
      const t = performance.now();
      accounts = await signUpMany(http, accountCount);
      say(`signed up ${accountCount} accounts in ${fmt((performance.now() - t) / 1000)} s [${elapsed()}]`);
      http.close();
      // The server is stopped before its folder is copied, so the copies are taken from files that
      // nothing is still writing.
      await server.stop();
    }

    const listsDir = path.join(runDir, 'lists');
    // Seeding goes into a separate copy. The message runs copy `accountsDir` and so start without
    // the seeded chats, groups and history.
    cpSync(accountsDir, listsDir, { recursive: true });
    const seedStart = performance.now();
    const cases = await seedLists(listsDir, accounts, options.lists);
    say(
      `seeded ${options.lists.chats} chats, ${options.lists.groups} groups and a ${options.lists.history}-message history in ` +
        `${fmt((performance.now() - seedStart) / 1000)} s [${elapsed()}]`,
    );

    const runs: Record<TargetKind, RealtimeRun[]> = { relay: [], project: [] };
    // Users 2k and 2k + 1 form a pair, hence half as many pairs as users. With lists only, `load`
    // stays undefined and the loop condition below skips every repetition.
    if (!options.listsOnly) load = await LoadWorkers.start(options.workers, accounts, options.users / 2, 4);
    for (let rep = 0; load && rep < options.repetitions; rep++) {
      // Swaps who goes first on each repetition, so a machine that slows down or warms up over the
      // run does not always favour the same side.
      const order: TargetKind[] = rep % 2 === 0 ? ['relay', 'project'] : ['project', 'relay'];
      for (const kind of order) {
        const dataDir = path.join(runDir, `${kind}-${rep}`);
        const logFile = `${dataDir}.log`;
        let instance: Instance;
        if (kind === 'project') {
          // Each repetition gets a new copy of the accounts, so messages stored by an earlier one
          // cannot slow a later one.
          cpSync(accountsDir, dataDir, { recursive: true });
          instance = await startProject(entry, dataDir, logFile);
        } else {
          instance = await startRelay(logFile);
        }
        try {
          const run = await realtime(kind, instance, load, options);
          runs[kind].push(run);
          say(`rep ${rep + 1} ${kind.padEnd(7)} ${describeRun(run)} [${elapsed()}]`);
        } finally {
          await load.use(kind, instance.urls, 1);
          await instance.stop();
          // The relay never gets a data folder, and `force` makes removing a missing one harmless.
          // The log sits beside the folder, not in it, so it remains until the whole run folder
          // goes.
          if (!options.keep) rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
    // The load workers are gone before the lists are timed, so they take no CPU from that phase.
    // Clearing `load` keeps the `finally` from stopping them a second time.
    await load?.stop();
    load = undefined;

    const server = await startProject(entry, listsDir, path.join(runDir, 'lists.log'));
    let lists: ListResults;
    try {
      // `timeLists` awaits each request before sending the next, so one kept-alive socket carries
      // them all.
      const http = new HttpPool(server.urls[0]!, 1);
      lists = await timeLists(http, cases, options.lists);
      http.close();
    } finally {
      await server.stop();
    }
    say(`lists timed [${elapsed()}]`);

    if (!options.listsOnly) reportRealtime(options, runs);
    reportLists(lists, options.lists);
    say('');
    say(`whole run ${elapsed()}`);
    return 0;
  } finally {
    await load?.stop();
    if (!options.keep) rmSync(runDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so an open handle cannot keep the process alive after the report. `main` has
// finished its `finally` by then, so clean-up is done on both paths.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
