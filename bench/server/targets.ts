// What the benchmark measures: the bare relay (the anchor) and the real
// server, each started as its own process. An instance answers at one or more
// addresses; clients are spread over them (user i on urls[i % n]), so a
// setup with several server processes behind one database fits in as
// another target.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_DIR = path.join(ROOT, 'server');
const RELAY = path.join(ROOT, 'bench/server/relay.ts');

/** Long enough for one whole run; tokens are issued once, at sign-up. */
export const ACCESS_TOKEN_TTL = '7200';

export type TargetKind = 'relay' | 'project';

export interface Instance {
  urls: string[];
  /** The server processes, for their memory and CPU. */
  pids: number[];
  /** Each process's output, which also names its inspector address. */
  logFiles: string[];
  stop(): Promise<void>;
}

export interface Target {
  kind: TargetKind;
  label: string;
  start(): Promise<Instance>;
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Spawns a node process whose output goes to `logFile` and waits for the
 * "listening on/at <url>" line. Output goes to a file, not a pipe, so reading
 * it costs the benchmark nothing.
 */
async function spawnListening(args: string[], cwd: string, env: NodeJS.ProcessEnv, logFile: string): Promise<{ child: ChildProcess; url: string }> {
  const fd = openSync(logFile, 'a');
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const match = /listening (?:on|at) (http:\/\/[^\s"]+)/.exec(readLog(logFile));
    if (match) return { child, url: match[1]! };
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${args.join(' ')} did not start:\n${readLog(logFile).slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['WEB_DIR', 'POLYGON_RPC_URL', 'NODE_OPTIONS']) delete env[name];
  return env;
}

// Both kinds open an inspector on loopback so the benchmark can force a
// collection before reading memory; no session is open while load runs.
const INSPECT = '--inspect=127.0.0.1:0';

/** The compiled server `npm start` runs, built first when its sources changed. */
export async function buildProject(): Promise<string> {
  const script = pathToFileURL(path.join(ROOT, 'scripts/build-server.mjs')).href;
  const { buildServer } = (await import(script)) as { buildServer(): string };
  return buildServer();
}

/**
 * The real server as `npm start` runs it (the compiled entry, the SQLite
 * database in DATA_DIR), minus the web app and the local chain, which the
 * measured paths do not touch.
 */
export async function startProject(entry: string, dataDir: string, logFile: string): Promise<Instance> {
  const env = cleanEnv({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', ACCESS_TOKEN_TTL });
  const { child, url } = await spawnListening([INSPECT, entry], SERVER_DIR, env, logFile);
  return { urls: [url], pids: [child.pid!], logFiles: [logFile], stop: () => stopChild(child) };
}

/** What several instances of one deployment share. */
export interface SharedServices {
  databaseUrl: string;
  redisUrl: string;
  jwtSecret: string;
}

/**
 * `count` server processes as a deployment on several machines runs them:
 * one PostgreSQL database, one Redis, one signing secret and one shared
 * upload folder; each with a data folder of its own.
 */
export async function startInstances(entry: string, count: number, services: SharedServices, runDir: string): Promise<Instance> {
  mkdirSync(runDir, { recursive: true });
  const started = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const env = cleanEnv({
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: path.join(runDir, `instance-${i}`),
        SHARED_FILES_DIR: path.join(runDir, 'shared'),
        DATABASE_URL: services.databaseUrl,
        REDIS_URL: services.redisUrl,
        JWT_SECRET: services.jwtSecret,
        ACCESS_TOKEN_TTL,
      });
      return spawnListening([entry], SERVER_DIR, env, path.join(runDir, `instance-${i}.log`));
    }),
  );
  return {
    urls: started.map((one) => one.url),
    pids: started.map((one) => one.child.pid!),
    logFiles: started.map((_, i) => path.join(runDir, `instance-${i}.log`)),
    stop: async () => {
      await Promise.all(started.map((one) => stopChild(one.child)));
    },
  };
}

export async function startRelay(logFile: string): Promise<Instance> {
  const { child, url } = await spawnListening([INSPECT, '--import', 'tsx', RELAY], ROOT, cleanEnv({ PORT: '0' }), logFile);
  return { urls: [url], pids: [child.pid!], logFiles: [logFile], stop: () => stopChild(child) };
}
