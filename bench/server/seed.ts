// The large data sets of the list figures, written through the server's own
// repositories into a data folder while no server runs on it, so every row
// (and whatever the repositories keep beside it) is what the server would
// have written itself.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { createDatabase } from '../../server/src/db/database.js';
import { createRepositories } from '../../server/src/plugins/repositories.js';
import { SQLITE_FILE } from '../../server/src/config.js';
import { newSenderKey, seal, sealGroupKey, sealGroupText } from '../../server/test/support/crypto.js';
import { toColumns, type EnvelopeColumns } from '../../server/src/repositories/chats.repository.js';
import type { Account } from './accounts.js';
import { textFor } from './texts.js';

export interface ListSizes {
  chats: number;
  groups: number;
  history: number;
}

/** One timed request: a small and a large case of the same list. */
export interface ListCase {
  name: string;
  path: string;
  token: string;
  size: number;
}

export interface ListCases {
  chats: [ListCase, ListCase];
  groups: [ListCase, ListCase];
  history: [ListCase, ListCase];
}

/** Small cases: what a new user has. */
const SMALL = 10;
/** Sealing is slow in plain JS; envelopes are sealed once per pair and reused. */
const ENVELOPES_PER_PAIR = 4;

const noAttachment = { messageType: 'text', fileId: null, fileName: null, fileSize: null, duration: null, replyToMessageId: null };

/**
 * Accounts 0–7 are the measured users; the rest are their partners and
 * fellow members. Needs at least `sizes.chats + 8` accounts.
 */
export async function seedLists(dataDir: string, accounts: Account[], sizes: ListSizes): Promise<ListCases> {
  const [chatsBig, chatsSmall, groupsBig, groupsSmall, historyBig, historyBigPeer, historySmall, historySmallPeer] = accounts;
  const others = accounts.slice(8);
  if (others.length < sizes.chats) throw new Error(`${sizes.chats} chats need ${sizes.chats + 8} accounts`);

  const db = createDatabase({ database: { kind: 'sqlite', filename: `${dataDir}/${SQLITE_FILE}` } });
  // The seeding's own connection only; the server opens its own later.
  await sql`PRAGMA synchronous = OFF`.execute(db);
  const repos = createRepositories(db);

  const envelopesFor = (from: Account, to: Account) =>
    Array.from({ length: ENVELOPES_PER_PAIR }, (_, k) => toColumns(seal(textFor(k), to.publicKey, from.publicKey)));

  const message = async (from: Account, to: Account, envelope: EnvelopeColumns) =>
    (
      await repos.chats.send({
        senderId: from.userId,
        receiverId: to.userId,
        ...envelope,
        ...noAttachment,
        clientMessageId: randomUUID(),
      })
    ).row;

  try {
    // Chat lists: three messages per chat, the last from the partner; every
    // other chat read up to its end, so unread counts and previews vary.
    for (const [owner, count] of [[chatsBig!, sizes.chats], [chatsSmall!, SMALL]] as const) {
      for (let i = 0; i < count; i++) {
        const partner = others[i]!;
        const mine = toColumns(seal(textFor(i), partner.publicKey, owner.publicKey));
        const theirs = toColumns(seal(textFor(i + 1), owner.publicKey, partner.publicKey));
        await message(partner, owner, theirs);
        await message(owner, partner, mine);
        const last = await message(partner, owner, theirs);
        if (i % 2 === 0) await repos.chats.markReadUpTo(last.chat_id, owner.userId, last.created_at);
      }
    }

    // Group lists: three members each, the key handed out at version 2, one
    // message from another member; every tenth group waits for a rotation.
    const keyHandouts = others.slice(0, 16).map((member) => JSON.stringify(sealGroupKey('', 2, newSenderKey(), member.publicKey, member.publicKey)));
    for (const [owner, count] of [[groupsBig!, sizes.groups], [groupsSmall!, SMALL]] as const) {
      for (let g = 0; g < count; g++) {
        const a = others[(2 * g) % others.length]!;
        const b = others[(2 * g + 1) % others.length]!;
        const creator = g % 3 === 0 ? owner : a;
        const members = [owner, a, b].filter((member) => member !== creator);
        const group = await repos.groups.create({
          name: `Group ${g}`,
          description: g % 2 ? 'Weekend plans and photos' : null,
          avatar: null,
          createdBy: creator.userId,
          memberIds: members.map((member) => member.userId),
        });
        await repos.groups.claimVersion(group.group_id, 1, { bump: true, pendingKeyRotation: false, actorId: creator.userId });
        await repos.groups.putKeys(
          group.group_id,
          2,
          creator.userId,
          [owner, a, b].map((member, k) => ({ userId: member.userId, payload: keyHandouts[(g + k) % keyHandouts.length]! })),
        );
        const sealed = sealGroupText(textFor(g), newSenderKey(), 2);
        await repos.groups.createMessage({
          groupId: group.group_id,
          senderId: b.userId,
          ...sealed,
          ...noAttachment,
          clientMessageId: randomUUID(),
        });
        if (g % 10 === 5) {
          await repos.groups.claimVersion(group.group_id, 2, { bump: true, pendingKeyRotation: true, actorId: a.userId });
        }
      }
    }

    // History pages: one long chat and one short, the two sides taking turns.
    const histories: string[] = [];
    for (const [one, two, count] of [[historyBig!, historyBigPeer!, sizes.history], [historySmall!, historySmallPeer!, SMALL]] as const) {
      const { chat } = await repos.chats.getOrCreate(one.userId, two.userId);
      const forward = envelopesFor(one, two);
      const back = envelopesFor(two, one);
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) await message(one, two, forward[i % forward.length]!);
        else await message(two, one, back[i % back.length]!);
      }
      histories.push(chat.chat_id);
    }

    const page = (chatId: string) => `/api/chats/${chatId}/messages?page=1&limit=50`;
    return {
      chats: [
        { name: 'chat list', path: '/api/chats/user', token: chatsSmall!.accessToken, size: SMALL },
        { name: 'chat list', path: '/api/chats/user', token: chatsBig!.accessToken, size: sizes.chats },
      ],
      groups: [
        { name: 'group list', path: '/api/groups', token: groupsSmall!.accessToken, size: SMALL },
        { name: 'group list', path: '/api/groups', token: groupsBig!.accessToken, size: sizes.groups },
      ],
      history: [
        { name: 'history page', path: page(histories[1]!), token: historySmall!.accessToken, size: SMALL },
        { name: 'history page', path: page(histories[0]!), token: historyBig!.accessToken, size: sizes.history },
      ],
    };
  } finally {
    await db.destroy();
  }
}
