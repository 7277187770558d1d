import { numberToDecimalText } from '../lib/amounts.js';

export interface PriceSourceOptions {
  /** Decimal text used when no URL is set, or before the URL ever answered. */
  fixedUsd: string;
  url: string | null;
  cacheMs?: number;
  timeoutMs?: number;
  warn?: (message: string) => void;
}

/** The price out of common JSON shapes: 0.5, {"price": 0.5}, {"usd": 0.5}, {"matic": {"usd": 0.5}}. */
export function readPrice(body: unknown): string | null {
  const asText = (value: unknown): string | null => {
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof number !== 'number' || !(number > 0)) return null;
    return numberToDecimalText(number);
  };
  const direct = asText(body);
  if (direct) return direct;
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  const named = asText(record.price) ?? asText(record.usd);
  if (named) return named;
  for (const value of Object.values(record)) {
    if (value && typeof value === 'object') {
      const nested = asText((value as Record<string, unknown>).usd);
      if (nested) return nested;
    }
  }
  return null;
}

/**
 * The MATIC price in US dollars as decimal text. By default a setting; with a
 * URL, the URL's answer, kept for `cacheMs`. A failing URL falls back to the
 * last price it gave, else to the setting, so the wallet keeps working.
 */
export function createPriceSource(options: PriceSourceOptions) {
  const cacheMs = options.cacheMs ?? 60_000;
  let last: { price: string; at: number } | null = null;
  let inFlight: Promise<string> | null = null;

  async function fetchPrice(url: string): Promise<string> {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 5000) });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const price = readPrice(await response.json());
      if (!price) throw new Error('no price in the answer');
      last = { price, at: Date.now() };
      return price;
    } catch (error) {
      options.warn?.(`MATIC price source failed (${(error as Error).message}); using the last known price`);
      return last?.price ?? options.fixedUsd;
    }
  }

  return {
    async currentUsd(): Promise<string> {
      const { url } = options;
      if (!url) return options.fixedUsd;
      if (last && Date.now() - last.at < cacheMs) return last.price;
      inFlight ??= fetchPrice(url).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}

export type PriceSource = ReturnType<typeof createPriceSource>;
