import { readdirSync, readlinkSync } from 'node:fs';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Content-Length to declare; more than the body sent makes a cut-off upload. */
  declaredLength?: number;
  /** After sending: 'close' ends the connection, 'stall' keeps it open and silent. */
  then?: 'wait' | 'close' | 'stall';
  /** How long to wait for an answer before giving up on one. */
  timeoutMs?: number;
}

/**
 * One HTTP/1.1 request over a bare socket, for bodies no HTTP client will
 * send: wrong lengths, cut-off uploads, malformed multipart. Resolves to the
 * answer, or null when the connection ended (or the time ran out) without one.
 */
export function rawRequest(baseUrl: string, request: RawRequest): Promise<RawAnswer | null> {
  const url = new URL(baseUrl);
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : (request.body ?? Buffer.alloc(0));
  const head = [
    `${request.method ?? 'POST'} ${request.path} HTTP/1.1`,
    `Host: ${url.host}`,
    `Content-Length: ${request.declaredLength ?? body.length}`,
    ...(request.then === 'stall' || request.then === 'close' ? [] : ['Connection: close']),
    ...Object.entries(request.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ].join('\r\n');
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(parse(Buffer.concat(chunks)));
    };
    const timer = setTimeout(finish, request.timeoutMs ?? 5000);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const answer = parse(Buffer.concat(chunks));
      if (answer && complete(Buffer.concat(chunks))) finish();
    });
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.write(`${head}\r\n\r\n`);
    socket.write(body);
    if (request.then === 'close') socket.end();
  });
}

function split(raw: Buffer): [string, Buffer] | null {
  const end = raw.indexOf('\r\n\r\n');
  return end === -1 ? null : [raw.subarray(0, end).toString('latin1'), raw.subarray(end + 4)];
}

function headersOf(head: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

function complete(raw: Buffer): boolean {
  const parts = split(raw);
  if (!parts) return false;
  const length = headersOf(parts[0])['content-length'];
  return length !== undefined && parts[1].length >= Number(length);
}

function parse(raw: Buffer): RawAnswer | null {
  const parts = split(raw);
  if (!parts) return null;
  const [head, rest] = parts;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const headers = headersOf(head);
  const text = rest.toString('utf8');
  let body: unknown = text;
  if (headers['content-type']?.includes('application/json')) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { status, headers, body };
}

/** Open file descriptors of this process (the test server runs in it), or those of files under `dir`. */
export function openDescriptors(dir?: string): number {
  const fds = readdirSync('/proc/self/fd');
  if (dir === undefined) return fds.length;
  return fds.filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
}

/** Builds a multipart body part by part. */
export class MultipartBody {
  static readonly BOUNDARY = 'palvorindell-test-boundary';
  private parts: string[] = [];

  field(name: string, value: string): this {
    this.parts.push(`--${MultipartBody.BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    return this;
  }

  file(name: string, bytes: string | Buffer, filename = 'upload.bin'): this {
    const head = `--${MultipartBody.BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    this.parts.push(head + Buffer.from(bytes).toString('latin1') + '\r\n');
    return this;
  }

  /** The body, closed by the final boundary unless `open` is set. */
  build(open = false): Buffer {
    return Buffer.from(this.parts.join('') + (open ? '' : `--${MultipartBody.BOUNDARY}--\r\n`), 'latin1');
  }

  static contentType(boundary = true): string {
    return boundary ? `multipart/form-data; boundary=${MultipartBody.BOUNDARY}` : 'multipart/form-data';
  }
}
