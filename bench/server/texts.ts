// Message texts of the lengths people type, for realistic envelope sizes.
const TEXTS = [
  'On my way, ten minutes',
  'Did you see the photos from Saturday? The one by the lake came out really well.',
  'ok',
  'Can you send me the address again? I lost the message.',
  'Happy birthday!! Hope you have a great day and that the cake survives the trip this time',
  'Call me when you are free, no rush',
  'I think the meeting moved to Thursday, let me check and get back to you.',
  'Thanks, that helps a lot',
];

export function textFor(index: number): string {
  return TEXTS[index % TEXTS.length]!;
}
