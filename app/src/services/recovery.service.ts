import { apiClient, type ApiClient } from './api-client';
import { environmentConfig } from './environment.config';
import { walletService } from './wallet.service';

export type RecoveryOutcome =
  | { ok: true; newPassword: string }
  /** Refused: `error` is the server's reason (or the phrase check's), when it gave one. */
  | { ok: false; error: string | null };

interface Answer {
  ok: boolean;
  body: Record<string, unknown>;
}

/** Parses an answer that must be a JSON object, whatever its status. */
function parseAnswer(answer: { ok: boolean; text: string }): Answer {
  const parsed: unknown = JSON.parse(answer.text);
  if (!parsed || typeof parsed !== 'object') throw new Error('Answer is not a JSON object');
  return { ok: answer.ok, body: parsed as Record<string, unknown> };
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

/**
 * Password recovery by login phrase. The phrase never leaves the device: it
 * signs a single-use server challenge, and the signature is what the
 * recovery endpoint checks.
 */
export class RecoveryService {
  constructor(
    private readonly baseUrl: string = environmentConfig.RECOVERY_BASE_URL,
    private readonly client: ApiClient = apiClient,
  ) {}

  /** No bearer token and no refresh: the signed challenge is the proof. */
  private async exchange(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    const answer = await this.client.exchange({
      method,
      url: `${this.baseUrl}${path}`,
      auth: false,
      body: body === undefined ? undefined : () => JSON.stringify(body),
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    });
    return parseAnswer(answer);
  }

  /** Rejects when a request fails or an answer is not JSON. */
  async recoverPassword(phrase: string): Promise<RecoveryOutcome> {
    let address: string;
    try {
      address = await walletService.deriveAddress(phrase);
    } catch (error) {
      return { ok: false, error: text((error as Error)?.message) };
    }

    const challenge = await this.exchange('GET', `/api/auth/challenge?address=${encodeURIComponent(address)}`);
    const data = challenge.body.data as { nonce?: unknown; message?: unknown } | null | undefined;
    if (!challenge.ok) return { ok: false, error: text(challenge.body.error) };
    if (!text(data?.nonce) || !text(data?.message)) throw new Error('Challenge answer is incomplete');

    const signature = await walletService.signWithPhrase(phrase, data!.message as string);
    const answer = await this.exchange('POST', '/recovery', { address, signature, nonce: data!.nonce });
    if (!answer.ok) return { ok: false, error: text(answer.body.error) };
    const newPassword = text(answer.body.newPassword);
    if (!newPassword) throw new Error('Recovery answer carries no password');
    return { ok: true, newPassword };
  }
}

export const recoveryService = new RecoveryService();
