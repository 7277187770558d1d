import type { TestServer, TestUser } from '../helper.js';
import { keyPair, seal, type KeyPair } from './crypto.js';

export interface Person extends TestUser {
  keys: KeyPair;
  username: string;
}

/** A user with a real messaging key pair. */
export async function person(server: Pick<TestServer, 'createUser'>, username: string): Promise<Person> {
  const keys = keyPair();
  const name = `${username}${Math.floor(Math.random() * 1e9)}`;
  const user = await server.createUser({ username: name, publicKey: keys.publicKey });
  return { ...user, keys, username: name };
}

/** Sends a text from one person to another through the REST API. */
export async function sendText(server: Pick<TestServer, 'request'>, from: Person, to: Person, text: string, extra: Record<string, unknown> = {}) {
  const envelope = seal(text, to.keys.publicKey, from.keys.publicKey);
  const res = await server.request('POST', '/api/chats/messages', {
    token: from.accessToken,
    body: { receiverId: to.userId, ...envelope, messageType: 'text', ...extra },
  });
  return { res, envelope, message: res.body?.data };
}

/** Several people at once, in the order named. */
export async function people<const N extends readonly string[]>(
  server: Pick<TestServer, 'createUser'>,
  ...names: N
): Promise<{ [K in keyof N]: Person }> {
  return (await Promise.all(names.map((name) => person(server, name)))) as { [K in keyof N]: Person };
}
