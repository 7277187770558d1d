/*
 * Uses the blocking `window.prompt`, so no host has to draw anything; without that function every
 * prompt counts as cancelled.
 */
import type { TextPromptAdapter } from './text-prompt';

// The browser has its own text prompt.
export const textPrompt: TextPromptAdapter = {
  async prompt({ title, message, defaultValue }) {
    if (typeof window === 'undefined' || typeof window.prompt !== 'function') return null;
    // Title "Rename" with message "New name" shows as two paragraphs. Cancelling gives null, while
    // confirming an empty field gives an empty string.
    return window.prompt(message ? `${title}\n\n${message}` : title, defaultValue ?? '');
  },
};

export function TextPromptHost() {
  return null;
}
