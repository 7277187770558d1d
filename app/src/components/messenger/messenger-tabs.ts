export type MessengerTab = 'chats' | 'groups';

export const MESSENGER_TABS = ['Chats', 'Groups'];

/** `TabSwitcher` index 0 is the chats list; any other index the groups. */
export const tabAt = (index: number): MessengerTab => (index === 0 ? 'chats' : 'groups');
