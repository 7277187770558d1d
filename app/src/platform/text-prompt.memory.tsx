import type { TextPromptAdapter, TextPromptOptions } from './text-prompt';

/** Text-prompt double for tests: answers each prompt with the next scripted text (null cancels). */
export const memoryTextPrompt = {
  answers: [] as Array<string | null>,
  calls: [] as TextPromptOptions[],
  reset() {
    this.answers = [];
    this.calls = [];
  },
};

export const textPrompt: TextPromptAdapter = {
  async prompt(options) {
    memoryTextPrompt.calls.push(options);
    return memoryTextPrompt.answers.length ? memoryTextPrompt.answers.shift()! : null;
  },
};

export function TextPromptHost() {
  return null;
}
