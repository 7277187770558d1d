/**
 * Names the chat and group rooms; joinedRooms counts rooms by these prefixes.
 */
export const chatRoom = (chatId: string): string => `chat:${chatId}`;
export const groupRoom = (groupId: string): string => `group:${groupId}`;
