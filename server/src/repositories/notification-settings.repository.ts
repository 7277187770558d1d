/*
 * Reads and writes each user's notification switches, stored as numeric columns and handed out as
 * booleans. One name-to-column map drives both directions, so reading and updating cover the same
 * set of switches. An update writes just the switches it was given, then reads the row back
 * through the same function callers use, so both paths return a complete object.
 */
import type { Kysely } from 'kysely';
import { nowIso } from '../lib/time.js';
import type { Database, NotificationSettingsTable } from '../db/schema.js';

export interface NotificationSettings {
  pushEnabled: boolean;
  messageNotifications: boolean;
  giftNotifications: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
}

/**
 * The `satisfies` clause makes a switch added to the interface without a column here a compile
 * error.
 */
const COLUMNS = {
  pushEnabled: 'push_enabled',
  messageNotifications: 'message_notifications',
  giftNotifications: 'gift_notifications',
  soundEnabled: 'sound_enabled',
  vibrationEnabled: 'vibration_enabled',
} as const satisfies Record<keyof NotificationSettings, keyof NotificationSettingsTable>;

export const NOTIFICATION_SETTING_NAMES = Object.keys(COLUMNS) as Array<keyof NotificationSettings>;

export function createNotificationSettingsRepository(db: Kysely<Database>) {
  async function get(userId: string): Promise<NotificationSettings> {
    const row = await db.selectFrom('notification_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
    // Every setting is on until the user turns it off.
    const settings = {} as NotificationSettings;
    for (const name of NOTIFICATION_SETTING_NAMES) settings[name] = row ? row[COLUMNS[name]] !== 0 : true;
    return settings;
  }

  return {
    get,

    async update(userId: string, changes: Partial<NotificationSettings>): Promise<NotificationSettings> {
      const values: Partial<Record<(typeof COLUMNS)[keyof NotificationSettings], number>> = {};
      for (const name of NOTIFICATION_SETTING_NAMES) {
        const value = changes[name];
        // An omitted switch must stay out of `values`, or the upsert would overwrite it: `{
        // soundEnabled: false }` yields just `sound_enabled: 0`. On a first insert, omitted
        // columns take their database default.
        if (value !== undefined) values[COLUMNS[name]] = value ? 1 : 0;
      }
      const now = nowIso();
      await db
        .insertInto('notification_settings')
        .values({ user_id: userId, ...values, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
        .execute();
      return get(userId);
    },
  };
}

export type NotificationSettingsRepository = ReturnType<typeof createNotificationSettingsRepository>;
