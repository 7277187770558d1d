/*
 * Checks what the wallet service sends through the shared API client and what it makes of the
 * answers. The client's get is replaced by a spy, so no request leaves the process, and afterEach
 * puts the real methods back.
 */
import { apiClient } from '../api-client';
import { walletApiService } from '../wallet-api.service';

afterEach(() => jest.restoreAllMocks());

describe('walletApiService', () => {
  it('copies the balance fields and stamps the arrival time over any server field of that name', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    const get = jest.spyOn(apiClient, 'get').mockResolvedValue({ success: true, data: { balanceMatic: '1.5', fetchedAt: 9, extra: 'x' } });
    expect(await walletApiService.getBalance()).toEqual({ balanceMatic: '1.5', extra: 'x', fetchedAt: 1234 });
    expect(get).toHaveBeenCalledWith('/api/wallet/balance');

    // An answer without data still gives an object that holds only the stamp, so callers must
    // expect the balance fields to be absent.
    get.mockResolvedValue({ success: false });
    expect(await walletApiService.getBalance()).toEqual({ fetchedAt: 1234 });
  });

  it('asks for a page with its number and size, and needs data for the wallets', async () => {
    const get = jest.spyOn(apiClient, 'get').mockResolvedValue({ success: true, data: { transactions: [], page: 2, hasMore: false } });
    expect(await walletApiService.getTransactionHistory(2)).toEqual({ transactions: [], page: 2, hasMore: false });
    expect(get).toHaveBeenCalledWith('/api/wallet/transactions', { params: { page: 2, limit: 20 } });

    // The wallet list rejects instead, even though success is true.
    get.mockResolvedValue({ success: true });
    await expect(walletApiService.getUserWallets()).rejects.toThrow();
  });
});
