/*
 * Checks how giftService unwraps answers and builds request bodies, with the shared apiClient's
 * get and post replaced by spies so that nothing reaches a network. Missing lists and counts
 * inside `data` become defaults, while a missing `data` makes the catalog and the count reject.
 */
import { apiClient } from '../api-client';
import { giftService } from '../gift.service';

afterEach(() => jest.restoreAllMocks());

describe('giftService', () => {
  it('reads the catalog and the count from data, failing on an answer without data', async () => {
    const get = jest.spyOn(apiClient, 'get');
    const post = jest.spyOn(apiClient, 'post');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Each row names the spy its call goes through, since the catalog is read with get and the
    // others with post.
    const cases: Array<[string, () => Promise<unknown>, jest.SpyInstance, unknown, unknown]> = [
      ['catalog', () => giftService.getGiftCatalog(), get, { success: true, data: { gifts: [{ gift_id: 1 }] } }, [{ gift_id: 1 }]],
      ['catalog without gifts', () => giftService.getGiftCatalog(), get, { success: true, data: {} }, []],
      ['count', () => giftService.getGiftCount('u'), post, { success: true, data: { count: 3 } }, 3],
      ['count without a number', () => giftService.getGiftCount('u'), post, { success: true, data: {} }, 0],
      ['prepare without data', () => giftService.prepareGift('u', 'r', 1), post, { success: true }, undefined],
    ];
    for (const [name, call, spy, answer, expected] of cases) {
      spy.mockResolvedValueOnce(answer);
      // The name is compared along with the result so that a failure shows which row broke.
      expect([name, await call()]).toEqual([name, expected]);
    }
    // prepareGift resolves to undefined for this same answer; these two must reject.
    get.mockResolvedValueOnce({ success: true });
    await expect(giftService.getGiftCatalog()).rejects.toThrow();
    post.mockResolvedValueOnce({ success: true });
    await expect(giftService.getGiftCount('u')).rejects.toThrow();
  });

  it('sends the bodies the server expects, with the history defaults', async () => {
    const post = jest.spyOn(apiClient, 'post').mockResolvedValue({ success: true, data: {} });
    await giftService.getGiftHistory('u');
    await giftService.prepareGift('u', 'r', 7);
    await giftService.getGiftsFromPartner('u', '12');
    // Calling with the user alone fills in type 'received', limit 50 and offset 0.
    expect(post.mock.calls).toEqual([
      ['/api/gifts/history', { userId: 'u', type: 'received', limit: 50, offset: 0 }],
      ['/api/gifts/prepare', { senderId: 'u', chatId: 'r', giftId: 7 }],
      ['/api/gifts/from-partner', { userId: 'u', groupId: '12' }],
    ]);
  });
});
