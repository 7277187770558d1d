// Memory and CPU of another process, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';
import WebSocket from 'ws';

const CLOCK_TICKS = 100;

/** Resident set size in bytes. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** User plus system CPU time the process has used so far, in ms. */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}

/** Measures a process's CPU over an interval, as a share of one core. */
export function cpuMeter(pid: number): () => number {
  const startCpu = cpuMsOf(pid);
  const start = performance.now();
  return () => {
    const elapsed = performance.now() - start;
    return elapsed > 0 ? (cpuMsOf(pid) - startCpu) / elapsed : Number.NaN;
  };
}

/** Waits until the process is (nearly) idle: connection work has finished. */
export async function settle(pid: number): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const meter = cpuMeter(pid);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (meter() < 0.05 || Date.now() > deadline) return;
  }
}

/** A process and its children (one level: PostgreSQL's backends), for the CPU of a server made of several processes. */
export function withChildren(pid: number): number[] {
  const pids = [pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** CPU of several processes together over an interval, as a share of one core; those that come or go meanwhile are left out. */
export function groupCpuMeter(pids: () => number[]): () => number {
  const read = (pid: number) => {
    try {
      return cpuMsOf(pid);
    } catch {
      return null;
    }
  };
  const start = new Map(pids().map((pid) => [pid, read(pid)]));
  const startAt = performance.now();
  return () => {
    const elapsed = performance.now() - startAt;
    let used = 0;
    for (const pid of pids()) {
      const before = start.get(pid);
      const now = read(pid);
      if (before != null && now != null) used += now - before;
    }
    return elapsed > 0 ? used / elapsed : Number.NaN;
  };
}

/**
 * A session on a process's inspector (the process runs with
 * `--inspect=127.0.0.1:0`): forces a full collection and reads what the
 * process still holds, which resident memory alone hides behind heap headroom.
 */
export class InspectorSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: any) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  /** Opens a session on the inspector address the process printed into `logFile`. */
  static async open(logFile: string): Promise<InspectorSession> {
    const match = /Debugger listening on (ws:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (!match) throw new Error(`no inspector address in ${logFile}`);
    const socket = new WebSocket(match[1]!);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new InspectorSession(socket);
  }

  private call(method: string, params: object = {}): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Bytes the JS heap and its buffers hold after a full collection. */
  async retainedAfterGc(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const answer = await this.call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    });
    const usage = JSON.parse(answer.result.value as string) as NodeJS.MemoryUsage;
    return usage.heapUsed + usage.external;
  }

  close(): void {
    this.socket.close();
  }
}
