import axios from 'axios';
import { environmentConfig } from './environment.config';
import { walletService } from './wallet.service';

export type RecoveryOutcome =
  | { ok: true; newPassword: string }
  /** Refused: `error` is the server's reason (or the phrase check's), when it gave one. */
  | { ok: false; error: string | null };

const TIMEOUT_MS = 30_000;

interface Answer {
  ok: boolean;
  body: Record<string, unknown>;
}

/** A plain request (no bearer token, no refresh); fails on transport errors and non-JSON bodies. */
async function exchange(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Answer> {
  const response = await axios.request<string>({
    method,
    url,
    data: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    timeout: TIMEOUT_MS,
    responseType: 'text',
    transformResponse: (raw) => raw,
    validateStatus: () => true,
  });
  const parsed: unknown = JSON.parse(response.data);
  if (!parsed || typeof parsed !== 'object') throw new Error('Answer is not a JSON object');
  return { ok: response.status >= 200 && response.status < 300, body: parsed as Record<string, unknown> };
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

/**
 * Password recovery by login phrase. The phrase never leaves the device: it
 * signs a single-use server challenge, and the signature is what the
 * recovery endpoint checks.
 */
export class RecoveryService {
  constructor(private readonly baseUrl: string = environmentConfig.RECOVERY_BASE_URL) {}

  /** Rejects when a request fails or an answer is not JSON. */
  async recoverPassword(phrase: string): Promise<RecoveryOutcome> {
    let address: string;
    try {
      address = await walletService.deriveAddress(phrase);
    } catch (error) {
      return { ok: false, error: text((error as Error)?.message) };
    }

    const challenge = await exchange('GET', `${this.baseUrl}/api/auth/challenge?address=${encodeURIComponent(address)}`);
    const data = challenge.body.data as { nonce?: unknown; message?: unknown } | null | undefined;
    if (!challenge.ok) return { ok: false, error: text(challenge.body.error) };
    if (!text(data?.nonce) || !text(data?.message)) throw new Error('Challenge answer is incomplete');

    const signature = await walletService.signWithPhrase(phrase, data!.message as string);
    const answer = await exchange('POST', `${this.baseUrl}/recovery`, { address, signature, nonce: data!.nonce });
    if (!answer.ok) return { ok: false, error: text(answer.body.error) };
    const newPassword = text(answer.body.newPassword);
    if (!newPassword) throw new Error('Recovery answer carries no password');
    return { ok: true, newPassword };
  }
}

export const recoveryService = new RecoveryService();
