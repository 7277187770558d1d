import { getLogLevel, logger, redact, redactText, REDACTED, setLogLevel } from '../logger';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiIweGFiYyJ9.c2lnbmF0dXJlLXBhcnQ';
const PRIVATE_KEY = `0x${'4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'}`;
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const NACL_KEY = 'k3JzV9q8PqB3pXw2Yb7nQm1LtR5sUv0aZcD4eF6gH8I=';

describe('redaction', () => {
  it.each([
    ['a JSON web token', `token ${JWT} expired`, `token ${REDACTED} expired`],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', `Authorization: Bearer ${REDACTED}`],
    ['a private key in hex', `key=${PRIVATE_KEY}`, `key=${REDACTED}`],
    ['a base64 key', `public ${NACL_KEY}`, `public ${REDACTED}`],
    ['a login phrase', `restoring "${PHRASE}" now`, `restoring "${REDACTED}" now`],
  ])('hides %s inside a text', (_label, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it.each([
    ['an address', 'Generated address: 0xAbC0000000000000000000000000000000000001'],
    ['a path', '/api/users/notification-settings/abcdefghijklmnopqrstuvwxyz/more'],
    ['a sentence', 'Push notifications only work on physical devices'],
    ['a chat id', 'Navigating to chat: 42'],
  ])('leaves %s as it is', (_label, text) => {
    expect(redactText(text)).toBe(text);
  });

  it('hides fields named like secrets, at any depth, and keeps the rest', () => {
    const input = { userId: '0xabc', accessToken: 'opaque', nested: { recoveryPhrase: 'x', count: 2 }, list: [{ password: 'p' }] };
    expect(redact(input)).toEqual({
      userId: '0xabc',
      accessToken: REDACTED,
      nested: { recoveryPhrase: REDACTED, count: 2 },
      list: [{ password: REDACTED }],
    });
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(redact(loop)).toEqual({ name: 'loop', self: '[circular]' });
  });

  it('keeps a plain error, and reduces one that carries its request to name, message and status', () => {
    const plain = new Error('dismissed');
    expect(redact(plain)).toBe(plain);
    const http = Object.assign(new Error(`refused ${JWT}`), {
      status: 401,
      config: { headers: { Authorization: `Bearer ${JWT}` } },
    });
    expect(redact(http)).toEqual({ name: 'Error', message: `refused ${REDACTED}`, status: 401 });
  });
});

describe('levels', () => {
  let before: ReturnType<typeof getLogLevel>;
  const spies = () => ({
    log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  });
  beforeEach(() => {
    before = getLogLevel();
  });
  afterEach(() => {
    setLogLevel(before);
    jest.restoreAllMocks();
  });

  it('is silent under jest unless a test asks', () => {
    expect(getLogLevel()).toBe('silent');
    const { log, warn, error } = spies();
    logger.error('nothing');
    logger.debug('nothing');
    expect([log, warn, error].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('prints what is at or above the level, redacted', () => {
    const { log, warn, error } = spies();
    setLogLevel('info');
    logger.debug('hidden');
    logger.info('shown', { refreshToken: 'r' });
    logger.warn('careful');
    logger.error('failed:', `Bearer ${JWT}`);
    expect(log.mock.calls).toEqual([['shown', { refreshToken: REDACTED }]]);
    expect(warn.mock.calls).toEqual([['careful']]);
    expect(error.mock.calls).toEqual([['failed:', `Bearer ${REDACTED}`]]);
  });
});
