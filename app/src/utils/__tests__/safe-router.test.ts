import { isThrottled, normalizePath, recordedPathCount, resetNavigationGuard } from '../safe-router';

describe('navigation guard', () => {
  let now = 0;
  beforeEach(() => {
    resetNavigationGuard();
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('drops a repeat within 1000 ms without lengthening the window', () => {
    expect(isThrottled('/messenger/search')).toBe(false);
    now += 900;
    expect(isThrottled('/messenger/search')).toBe(true);
    now += 100; // 1000 ms after the first
    expect(isThrottled('/messenger/search')).toBe(false);
  });

  it('counts only the path of a target with parameters', () => {
    const a = normalizePath({ pathname: '/messenger/add-member', params: { groupId: '1' } });
    const b = normalizePath({ pathname: '/messenger/add-member', params: { groupId: '2' } });
    expect(isThrottled(a)).toBe(false);
    expect(isThrottled(b)).toBe(true);
  });

  it.each([
    ['/wallet', '/wallet'],
    [null, 'null'],
    [42, '42'],
    [{ pathname: '/learn/3' }, '/learn/3'],
    [{ other: 1 }, '{"other":1}'],
  ])('normalizes %p to %p', (target, expected) => {
    expect(normalizePath(target)).toBe(expected);
  });

  it('prunes old entries only once more than 30 are held', () => {
    for (let i = 0; i < 31; i++) isThrottled(`/p/${i}`);
    expect(recordedPathCount()).toBe(31);
    now += 1001;
    expect(isThrottled('/later')).toBe(false);
    expect(recordedPathCount()).toBe(1);
  });
});
