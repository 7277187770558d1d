/*
 * Checks which group id the gift counter uses for a chat id, or null for none.
 */
import { giftCounterGroupId } from '../chat-gifts';

it.each([
  ['007', '7'],
  ['12', '12'],
  ['0', null],
  ['', null],
  ['3f2b1c4e-9d8a-4b7c-8e6f-1a2b3c4d5e6f', '3f2b1c4e-9d8a-4b7c-8e6f-1a2b3c4d5e6f'],
])('the gift counter asks for chat %j as %j', (chatId, expected) => {
  expect(giftCounterGroupId(chatId)).toBe(expected);
});
