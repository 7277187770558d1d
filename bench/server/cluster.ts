// Two-instance mode: the server as one process and as two, both on one
// PostgreSQL and one Redis, in the same run, taking turns. Users are spread
// over the instances by i mod n and every pair's users sit on different
// instances, so in the two-instance runs each message crosses over.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { signUpMany } from './accounts.js';
import { HttpPool } from './http.js';
import { LoadWorkers, sayCaveats, type Paced, type Saturation } from './load.js';
import type { Options } from './options.js';
import { cpuMeter, groupCpuMeter, settle, withChildren } from './proc.js';
import { fmt, fmtSummary, quantile, summarize } from './stats.js';
import { startInstances, type Instance, type SharedServices } from './targets.js';

type Shape = 'one' | 'two';
const INSTANCES: Record<Shape, number> = { one: 1, two: 2 };

interface ClusterRun {
  shape: Shape;
  saturation: Saturation;
  /** Shares of one core inside the saturation window. */
  instanceCpu: number[];
  postgresCpu: number;
  redisCpu: number;
  paced: Paced;
  p50: number;
  p99: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The throwaway PostgreSQL and Redis the run was started with (scripts/with-postgres.sh, with-redis.sh). */
class Services {
  private constructor(
    private readonly admin: pg.Client,
    private readonly baseUrl: string,
    readonly redis: Redis,
    readonly redisUrl: string,
    /** The postmaster; its children are the backends. */
    readonly postgresPid: number,
    readonly redisPid: number,
  ) {}

  static async open(databaseUrl: string, redisUrl: string): Promise<Services> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const { rows } = await admin.query<{ data_directory: string }>('SHOW data_directory');
    const postgresPid = Number(readFileSync(path.join(rows[0]!.data_directory, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const redis = new Redis(redisUrl);
    const info = await redis.info('server');
    const redisPid = Number(/process_id:(\d+)/.exec(info)![1]);
    return new Services(admin, databaseUrl, redis, redisUrl, postgresPid, redisPid);
  }

  urlOf(database: string): string {
    const url = new URL(this.baseUrl);
    url.pathname = `/${database}`;
    return url.toString();
  }

  async createDatabase(name: string, template?: string): Promise<string> {
    await this.admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
    return this.urlOf(name);
  }

  async dropDatabase(name: string): Promise<void> {
    await this.admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }

  async close(): Promise<void> {
    this.redis.disconnect();
    await this.admin.end();
  }
}

async function settleAll(pids: number[]): Promise<void> {
  await Promise.all(pids.map(settle));
}

async function measure(
  shape: Shape,
  instance: Instance,
  services: Services,
  load: LoadWorkers,
  options: Options,
  users: number,
): Promise<ClusterRun> {
  await load.use('project', instance.urls, options.concurrency);
  await load.connect(range(0, users));
  await settleAll(instance.pids);

  let instanceCpu: number[] = [];
  let postgresCpu = Number.NaN;
  let redisCpu = Number.NaN;
  const cpuWindow = sleep(options.warmMs).then(async () => {
    const meters = instance.pids.map(cpuMeter);
    const postgres = groupCpuMeter(() => withChildren(services.postgresPid));
    const redis = cpuMeter(services.redisPid);
    await sleep(options.measureMs);
    instanceCpu = meters.map((meter) => meter());
    postgresCpu = postgres();
    redisCpu = redis();
  });
  const saturation = await load.saturate(options.warmMs, options.measureMs, options.concurrency);
  await cpuWindow;
  await settleAll(instance.pids);

  const paced = await load.paced(options.pacedRate, options.warmMs, options.measureMs);
  return {
    shape,
    saturation,
    instanceCpu,
    postgresCpu,
    redisCpu,
    paced,
    p50: quantile(paced.latencies, 0.5),
    p99: quantile(paced.latencies, 0.99),
  };
}

function describeRun(run: ClusterRun): string {
  const s = run.saturation;
  const p = run.paced;
  const cpu = run.instanceCpu.map((share) => fmt(share * 100, 0)).join(' + ');
  const problems = [
    s.lost + p.lost > 0 ? `${s.lost + p.lost} undelivered` : '',
    s.errors + p.errors > 0 ? `${s.errors + p.errors} failed sends (${s.firstError ?? p.firstError})` : '',
  ].filter(Boolean);
  return (
    `${fmt(s.msgPerSec, 0)} msg/s (servers ${cpu}%, PostgreSQL ${fmt(run.postgresCpu * 100, 0)}%, Redis ${fmt(run.redisCpu * 100, 0)}%, ` +
    `busiest load worker ${fmt(s.workerCpuMax * 100, 0)}%); p50 ${fmt(run.p50)} / p99 ${fmt(run.p99)} ms (${p.latencies.length} of ${p.offered} timed)` +
    (problems.length ? `; ${problems.join('; ')}` : '')
  );
}

function report(options: Options, runs: Record<Shape, ClusterRun[]>, users: number, say: (line: string) => void): void {
  const { one, two } = runs;
  const pick = (list: ClusterRun[], f: (run: ClusterRun) => number) => summarize(list.map(f));
  const paired = (f: (run: ClusterRun) => number) => summarize(two.map((run, i) => f(run) / f(one[i]!)));
  const both = (label: string, f: (run: ClusterRun) => number, digits: number, ratio: boolean, goal: string) =>
    row(label, fmtSummary(pick(one, f), digits), fmtSummary(pick(two, f), digits), ratio ? fmtSummary(paired(f), 2) : '', goal);
  const row = (label: string, a: string, b: string, ratio: string, goal: string) =>
    say(`${label.padEnd(42)}${a.padEnd(26)}${b.padEnd(26)}${ratio.padEnd(20)}${goal}`);

  const rateRatio = paired((r) => r.saturation.msgPerSec);
  const p99 = pick(two, (r) => r.p99);
  say('');
  say(
    `Figures: median (min–max) over ${options.repetitions} repetition(s), one and two instances alternating, ` +
      `both on PostgreSQL + Redis${options.quick ? ' — QUICK MODE, rough' : ''}`,
  );
  row('', 'one instance', 'two instances', 'two / one', 'goal');
  both(`delivered msg/s, ${users} users`, (r) => r.saturation.msgPerSec, 0, true, `ratio ≥ 1.6: ${rateRatio.median >= 1.6 ? 'met' : 'NOT MET'}`);
  both('  server processes, % of a core in all', (r) => r.instanceCpu.reduce((a, b) => a + b, 0) * 100, 0, false, '');
  both('  PostgreSQL, % of a core', (r) => r.postgresCpu * 100, 0, false, '');
  both('  Redis, % of a core', (r) => r.redisCpu * 100, 0, false, '');
  both('  busiest load worker, % of a core', (r) => r.saturation.workerCpuMax * 100, 0, false, '');
  both(`latency p50 at ${options.pacedRate} msg/s, ms`, (r) => r.p50, 1, false, '');
  both(`latency p99 at ${options.pacedRate} msg/s, ms`, (r) => r.p99, 1, false, `two, across instances, ≤ 50 ms: ${p99.median <= 50 ? 'met' : 'NOT MET'}`);
  say(`${''.padEnd(42)}two instances: every message goes from a sender on one instance to a receiver on the other`);

  sayCaveats([...one, ...two], say);
}

/** The whole two-instance mode; `runDir` is the run's folder. */
export async function clusterBench(options: Options, entry: string, runDir: string, say: (line: string) => void, elapsed: () => string): Promise<void> {
  const databaseUrl = process.env.TEST_DATABASE_URL;
  const redisUrl = process.env.TEST_REDIS_URL;
  if (!databaseUrl || !redisUrl) throw new Error('two-instance mode needs TEST_DATABASE_URL and TEST_REDIS_URL');
  const services = await Services.open(databaseUrl, redisUrl);
  const shared: Omit<SharedServices, 'databaseUrl'> = { redisUrl, jwtSecret: randomBytes(48).toString('base64url') };
  const users = options.users;
  let load: LoadWorkers | undefined;
  try {
    // Accounts signed up over the wire once; every run starts from a copy of that database.
    const accountsUrl = await services.createDatabase('bench_accounts');
    const signup = await startInstances(entry, 1, { ...shared, databaseUrl: accountsUrl }, path.join(runDir, 'signup'));
    let accounts;
    try {
      const http = new HttpPool(signup.urls[0]!, 32);
      const t = performance.now();
      accounts = await signUpMany(http, users);
      say(`signed up ${users} accounts in ${fmt((performance.now() - t) / 1000)} s [${elapsed()}]`);
      http.close();
    } finally {
      await signup.stop();
    }

    load = await LoadWorkers.start(options.workers, accounts, users / 2, 4);
    const runs: Record<Shape, ClusterRun[]> = { one: [], two: [] };
    for (let rep = 0; rep < options.repetitions; rep++) {
      const order: Shape[] = rep % 2 === 0 ? ['one', 'two'] : ['two', 'one'];
      for (const shape of order) {
        const name = `bench_${shape}_${rep}`;
        const url = await services.createDatabase(name, 'bench_accounts');
        await services.redis.flushall();
        const instance = await startInstances(entry, INSTANCES[shape], { ...shared, databaseUrl: url }, path.join(runDir, name));
        try {
          const run = await measure(shape, instance, services, load, options, users);
          runs[shape].push(run);
          say(`rep ${rep + 1} ${shape === 'one' ? 'one instance ' : 'two instances'} ${describeRun(run)} [${elapsed()}]`);
        } finally {
          await load.use('project', instance.urls, 1);
          await instance.stop();
          await services.dropDatabase(name);
        }
      }
    }
    await load.stop();
    load = undefined;
    report(options, runs, users, say);
  } finally {
    await load?.stop();
    await services.dropDatabase('bench_accounts').catch(() => undefined);
    await services.close();
  }
}
