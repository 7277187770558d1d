import { randomBytes } from 'node:crypto';
import { verifyMessage } from 'ethers';
import { HttpError } from '../http/envelope.js';
import { isoAfterSeconds, nowIso } from '../lib/time.js';
import type { ChallengePurpose, LoginChallengesRepository } from '../repositories/login-challenges.repository.js';

/** How long a challenge can be answered. */
export const CHALLENGE_TTL_SECONDS = 5 * 60;

export interface IssuedChallenge {
  nonce: string;
  message: string;
  expiresAt: string;
}

export interface AccountProof {
  /** Checksummed. */
  address: string;
  signature: string;
  nonce: string;
}

/** The text the wallet signs: it names what it is for, the account and the nonce. */
export function challengeMessage(input: {
  purpose: ChallengePurpose;
  address: string;
  publicKey: string | null;
  nonce: string;
  expiresAt: string;
}): string {
  const lines = [
    input.purpose === 'signup' ? 'Palvorindell sign-up' : 'Palvorindell login',
    `Address: ${input.address}`,
    ...(input.publicKey ? [`Public key: ${input.publicKey}`] : []),
    `Nonce: ${input.nonce}`,
    `Expires: ${input.expiresAt}`,
  ];
  return lines.join('\n');
}

/**
 * Single-use, expiring challenges: a login, sign-up or recovery proves the
 * wallet key by signing a fresh server text (EIP-191), so a captured
 * signature is worth nothing later.
 */
export function createAccountProofService(challenges: LoginChallengesRepository, options: { challengesPerAddress: number }) {
  return {
    async issue(purpose: ChallengePurpose, address: string, publicKey: string | null): Promise<IssuedChallenge> {
      const nonce = randomBytes(16).toString('hex');
      const expiresAt = isoAfterSeconds(CHALLENGE_TTL_SECONDS);
      const message = challengeMessage({ purpose, address, publicKey, nonce, expiresAt });
      await challenges.create({ nonce, address, purpose, publicKey, message, expiresAt }, options.challengesPerAddress);
      return { nonce, message, expiresAt };
    },

    /**
     * Spends the nonce and checks that `address` signed its text. For sign-up
     * the challenge must also name `publicKey`. Throws 401 otherwise.
     */
    async verify(purpose: ChallengePurpose, proof: AccountProof, publicKey: string | null = null): Promise<void> {
      const challenge = await challenges.take(proof.nonce);
      if (
        !challenge ||
        challenge.purpose !== purpose ||
        challenge.address !== proof.address ||
        (purpose === 'signup' && challenge.public_key !== publicKey)
      ) {
        throw HttpError.unauthorized('This request is no longer valid. Please try again.', 'INVALID_CHALLENGE');
      }
      if (challenge.expires_at <= nowIso()) {
        throw HttpError.unauthorized('This request has expired. Please try again.', 'CHALLENGE_EXPIRED');
      }
      let signer: string;
      try {
        signer = verifyMessage(challenge.message, proof.signature);
      } catch {
        signer = '';
      }
      if (signer !== proof.address) {
        throw HttpError.unauthorized('The signature does not match this account', 'INVALID_SIGNATURE');
      }
    },
  };
}

export type AccountProofService = ReturnType<typeof createAccountProofService>;
