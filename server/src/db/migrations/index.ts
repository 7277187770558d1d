import type { Migration } from 'kysely';
import * as m0001 from './0001_users.js';
import * as m0002 from './0002_accounts.js';
import * as m0003 from './0003_chats.js';
import * as m0004 from './0004_realtime.js';
import * as m0005 from './0005_groups.js';
import * as m0006 from './0006_wallet.js';
import * as m0007 from './0007_gifts.js';
import * as m0008 from './0008_settings.js';
import * as m0009 from './0009_message_client_ids.js';
import * as m0010 from './0010_abuse_indexes.js';
import * as m0011 from './0011_hot_paths.js';
import * as m0012 from './0012_list_counters.js';
import * as m0013 from './0013_chat_previews.js';

// A static list rather than a folder scan, so it works the same under tsx,
// compiled output and bundlers. Numbers are reserved by area:
// 0002 accounts, 0003 chats+messages+media, 0004 realtime/presence,
// 0005 groups, 0006 wallet, 0007 gifts, 0008 settings/pages/chapters;
// later numbers are changes across areas.
// Keep the entries in number order.
export const migrations: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_accounts': m0002,
  '0003_chats': m0003,
  '0004_realtime': m0004,
  '0005_groups': m0005,
  '0006_wallet': m0006,
  '0007_gifts': m0007,
  '0008_settings': m0008,
  '0009_message_client_ids': m0009,
  '0010_abuse_indexes': m0010,
  '0011_hot_paths': m0011,
  '0012_list_counters': m0012,
  '0013_chat_previews': m0013,
};
