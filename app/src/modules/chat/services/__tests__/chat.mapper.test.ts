/*
 * Checks how server records, named in snake_case or camelCase, become the client's chats and
 * messages, and how the general key converter renames. Each test passes a hand-made record
 * straight to a function and compares the result, with no server or stored state involved. The
 * message and chat mappers pick the fields they know under either naming and drop the rest,
 * whereas toCamelCase keeps unknown keys and only renames them.
 */
import { mapApiChatToChat, mapApiMessageToMessage, mapApiMessagesToMessages, toCamelCase } from '../chat.mapper';

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

describe('mapApiMessageToMessage', () => {
  // objectContaining ignores other fields, so a row states just what it is about. A present value
  // wins even when falsy: fileSize 0 beats file_size 99, while a null fileId gives way to file_id.
  // The edited flag differs, since a truthy value under either name makes it true.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['snake_case id', { message_id: 'm1' }, { messageId: 'm1' }],
    ['camelCase wins over snake_case', { messageId: 'm2', message_id: 'm1' }, { messageId: 'm2' }],
    ['chat id from the server id', { id: 7 }, { chatId: 7 }],
    ['snake_case envelope names', { encryption_key_receiver: 'kr', encryption_nonce_sender: 'ns', sender_pub_key_for_receiver: 'pk', encryption_iv: 'iv' }, { encryptionKeyForReceiver: 'kr', encryptionNonceForSender: 'ns', senderPubKeyForReceiver: 'pk', encryptionIv: 'iv' }],
    ['edited from a truthy snake_case flag', { isEdited: false, is_edited: 1 }, { isEdited: true, isDeleted: false }],
    ['a file size of 0 stays (first present)', { fileSize: 0, file_size: 99 }, { fileSize: 0 }],
    ['an empty type falls back (first non-empty)', { messageType: '', message_type: 'image' }, { messageType: 'image' }],
    ['null camelCase falls back for first present', { fileId: null, file_id: 'f1' }, { fileId: 'f1' }],
    ['read time from read_at', { read_at: '2024-01-01T00:00:00Z' }, { readAt: '2024-01-01T00:00:00Z' }],
  ])('%s', (_label, record, expected) => {
    expect(mapApiMessageToMessage(record)).toEqual(expect.objectContaining(expected));
  });

  it('leaves out what neither name holds and drops unknown fields', () => {
    const mapped = mapApiMessageToMessage({ messageId: 'm', encryptionAuthTag: '', extra: 'x', chat_id: 3 });
    // A message's chat id is read from `id`, as the table above shows, so chat_id 3 leaves no
    // chatId here.
    expect(mapped).toEqual({ messageId: 'm', isEdited: false, isDeleted: false });
    // toEqual treats a key holding undefined as absent, so only `in` proves that the key itself is
    // missing.
    expect('encryptionAuthTag' in mapped).toBe(false);
  });

  it('maps lists in order', () => {
    expect(mapApiMessagesToMessages([{ messageId: 1 }, { message_id: 2 }]).map((m) => m.messageId)).toEqual([1, 2]);
  });
});

describe('mapApiChatToChat', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['unread_count 0', { chat_id: 1, unread_count: 0 }, 0],
    ['no count at all', { chat_id: 1 }, 0],
    ['a snake_case count', { chat_id: 1, unread_count: 4 }, 4],
  ])('unread count with %s', (_label, record, count) => {
    expect(mapApiChatToChat(record).unreadCount).toBe(count);
  });

  it('maps the preview and the partner from either naming', () => {
    const chat = mapApiChatToChat({
      chat_id: 'c1',
      user1_id: 'a',
      user2Id: 'b',
      last_message: { message_id: 'm9', encrypted_content: 'ct', sender_id: 'a', receiver_public_key: null, created_at: 't', junk: 1 },
      last_message_time: 't',
      other_user: { user_id: 'b', username: 'bob', public_key: 'pk', bio: null },
    });
    // The null receiver_public_key and bio must vanish along with junk, because toEqual would not
    // accept a leftover null.
    expect(chat).toEqual({
      chatId: 'c1',
      user1Id: 'a',
      user2Id: 'b',
      lastMessage: { messageId: 'm9', encryptedContent: 'ct', senderId: 'a', createdAt: 't' },
      lastMessageTime: 't',
      unreadCount: 0,
      otherUser: { userId: 'b', username: 'bob', publicKey: 'pk' },
    });
  });

  it('has no preview or partner when the server gives none', () => {
    const chat = mapApiChatToChat({ chatId: 1, lastMessage: null });
    expect('lastMessage' in chat).toBe(false);
    expect('otherUser' in chat).toBe(false);
  });
});

describe('toCamelCase', () => {
  // A run of separators disappears when a letter follows, and that letter is capitalised; before a
  // digit or at the end it stays.
  it.each([
    ['chat_id', 'chatId'],
    ['user1_id', 'user1Id'],
    ['new_key_version', 'newKeyVersion'],
    ['kebab-case-key', 'kebabCaseKey'],
    ['double__sep', 'doubleSep'],
    ['_leading', 'Leading'],
    ['key_1', 'key_1'],
    ['trailing_', 'trailing_'],
    ['alreadyCamel', 'alreadyCamel'],
  ])('turns %s into %s', (from, to) => {
    expect(Object.keys(toCamelCase({ [from]: 1 }))).toEqual([to]);
  });

  it('converts at every depth and leaves other values alone', () => {
    const date = new Date(0);
    // The Date must come through as a Date, not be walked like a plain object.
    expect(toCamelCase({ group_members: [{ user_id: 'u', meta_data: { is_admin: true } }], when_at: date, n: null })).toEqual({
      groupMembers: [{ userId: 'u', metaData: { isAdmin: true } }],
      whenAt: date,
      n: null,
    });
    expect(toCamelCase('text_value')).toBe('text_value');
  });

  it('lets the later of two colliding keys win', () => {
    // Position decides here, not naming, unlike the message mapper, where messageId beats
    // message_id.
    expect(toCamelCase({ chat_id: 1, chatId: 2 })).toEqual({ chatId: 2 });
    expect(toCamelCase({ chatId: 2, chat_id: 1 })).toEqual({ chatId: 1 });
  });
});
