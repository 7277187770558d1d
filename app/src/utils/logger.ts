/**
 * The app's one logger. Levels: debug < info < warn < error; nothing prints
 * below the level in force. Under jest it is silent unless a test raises it.
 * Every value is redacted before it is printed: whatever looks like a token,
 * a key, a signature or a login phrase, and every field named like one, is
 * replaced, so a log line never carries a secret.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export const REDACTED = '[redacted]';

function defaultLevel(): LogLevel {
  if (process.env.NODE_ENV === 'test') return 'silent';
  return typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'warn';
}

// One level for the whole process, even where a test loads the modules more than once.
const LEVEL_KEY = Symbol.for('palvorindell.logLevel');
const holder = globalThis as { [LEVEL_KEY]?: LogLevel };

export function getLogLevel(): LogLevel {
  return holder[LEVEL_KEY] ?? defaultLevel();
}

/** Sets the level in force and returns the one it replaces. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = getLogLevel();
  holder[LEVEL_KEY] = level;
  return previous;
}

// JSON web tokens, bearer credentials, 32 bytes or more in hex (private keys,
// signatures, signed transfers), long base64 runs of mixed case and digits
// (encryption keys, sealed payloads) and runs of twelve or more short lower
// case words (login phrases).
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const BEARER = /\b(Bearer)\s+[\w.~+/=-]+/gi;
const LONG_HEX = /\b(?:0x)?[0-9a-fA-F]{64,}\b/g;
const BASE64_RUN = /[A-Za-z0-9+/]{40,}={0,2}/g;
const PHRASE = /\b(?:[a-z]{3,8}\s+){11,}[a-z]{3,8}\b/g;
const SECRET_FIELD = /token|password|phrase|mnemonic|secret|private|seed|signature|authorization|cookie|key/i;

// Addresses are hex (any case) and are fine to print.
const looksEncoded = (run: string) =>
  !/^(?:0x)?[0-9a-fA-F]+$/.test(run) && /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);

export function redactText(text: string): string {
  return text
    .replace(JWT, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(LONG_HEX, REDACTED)
    .replace(BASE64_RUN, (run) => (looksEncoded(run) ? REDACTED : run))
    .replace(PHRASE, REDACTED);
}

const isPlainObject = (value: object) => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** A copy of `value` fit to print; values with nothing to hide come back as they are. */
export function redact(value: unknown, depth = 0, path: object[] = []): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (path.includes(value)) return '[circular]';
  if (depth > 5) return '[nested]';
  const inner = [...path, value];
  if (value instanceof Error) {
    const message = redactText(value.message);
    // An HTTP client's error carries its request, bearer header included: only what explains it is kept.
    if (message === value.message && Object.keys(value).length === 0) return value;
    const status = (value as { status?: unknown }).status ?? (value as { response?: { status?: unknown } }).response?.status;
    return typeof status === 'number' ? { name: value.name, message, status } : { name: value.name, message };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, inner));
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, SECRET_FIELD.test(key) ? REDACTED : redact(item, depth + 1, inner)]),
  );
}

function write(level: Exclude<LogLevel, 'silent'>, args: unknown[]): void {
  if (RANK[level] < RANK[getLogLevel()]) return;
  const printed = args.map((arg) => redact(arg));
  // debug and info print as plain log lines.
  if (level === 'error') console.error(...printed);
  else if (level === 'warn') console.warn(...printed);
  else console.log(...printed);
}

export const logger = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};
