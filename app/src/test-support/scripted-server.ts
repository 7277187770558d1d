import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target exactly as sent (path and query, still encoded). */
  rawUrl: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The body's bytes as received (multipart uploads). */
  rawBody: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  delayMs?: number;
  /** Answer with these bytes instead of a JSON body. */
  raw?: Uint8Array;
  /** Cut the connection without an answer, as a network that went away. */
  drop?: boolean;
}

/**
 * A real HTTP server on loopback whose answers a test scripts per request.
 * Used where a test needs exact statuses the real backend would not give.
 */
export async function startScriptedServer(handler: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) {
  const { listener, requests } = createScriptedListener(handler);
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The scripted answering alone, for a server that also serves something else (a socket). */
export function createScriptedListener(handler: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) {
  const requests: RecordedRequest[] = [];
  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const rawBody = Buffer.concat(chunks);
      const raw = rawBody.toString('utf8');
      const url = new URL(req.url ?? '/', 'http://local');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        rawUrl: req.url ?? '/',
        query: url.searchParams,
        headers: req.headers,
        body: raw ? safeJson(raw) : undefined,
        rawBody,
      };
      requests.push(recorded);
      const answer = await handler(recorded);
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      if (answer.raw) {
        res.writeHead(answer.status, { 'Content-Type': 'application/octet-stream' });
        res.end(Buffer.from(answer.raw));
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  };
  return { listener, requests };
}

function safeJson(raw: string) {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
