// The login phrase's rules that need no key material, kept apart from the
// derivation so that screens which only read or show a phrase stay light.

export const PHRASE_WORD_COUNT = 12;
export const DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const INVALID_PHRASE_LENGTH_MESSAGE = 'Invalid phrase - Your login phrase must be exactly 12 words.';
export const PHRASE_NOT_FOUND_MESSAGE = 'Login phrase not found';

/**
 * The one form a phrase is used in: compatibility-decomposed (NFKD, as the
 * seed derivation does anyway), lower case, words separated by single
 * spaces. A phrase typed with capitals, extra blanks or line breaks therefore
 * gives the same keys as the one that was generated.
 */
export function normalizePhrase(phrase: string): string {
  return phrase.normalize('NFKD').toLowerCase().trim().split(/\s+/).filter(Boolean).join(' ');
}
