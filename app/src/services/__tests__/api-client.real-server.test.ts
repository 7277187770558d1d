/**
 * @jest-environment node
 */
import axios from 'axios';
import { ApiClient } from '../api-client';
import { secureStorage } from '../storage/secure.service';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { startRealServer, type RealServer } from '../../test-support/real-server';

jest.setTimeout(30_000);

describe('apiClient against the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    // Access tokens that expire at once, so the first call must refresh.
    server = await startRealServer({ ACCESS_TOKEN_TTL: '1' });
  });
  afterAll(() => server?.stop());

  it('refreshes an expired access token once and gets the profile', async () => {
    memorySecureStore.reset();
    await secureStorage.setAccessToken(server.accessToken);
    await secureStorage.setRefreshToken(server.refreshToken);
    await new Promise((r) => setTimeout(r, 1100));
    const client = new ApiClient(server.url);

    const body = await client.get('/api/users/me');
    expect(body.success).toBe(true);
    expect(body.data.userId).toBe(server.userId);

    const rotated = await secureStorage.getRefreshToken();
    expect(rotated).not.toBe(server.refreshToken);

    // The spent refresh token is refused by the server: the rotation is real.
    const replay = await axios
      .post(`${server.url}/api/auth/refresh`, { refreshToken: server.refreshToken })
      .catch((error) => error.response);
    expect(replay.status).toBe(401);
  });
});
