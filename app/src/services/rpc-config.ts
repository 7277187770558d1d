import { apiClient } from './api-client';

/**
 * Asks the backend for the Polygon JSON-RPC address: no token and no
 * refresh, any status read as the answer. Rejects when no answer came or it
 * is not JSON; resolves to undefined when it carries no address.
 */
export async function getPolygonRpc(): Promise<string | undefined> {
  const answer = await apiClient.exchange({ method: 'GET', url: '/api/config/rpc', auth: false });
  const body = JSON.parse(answer.text) as { polygonRpc?: string } | null;
  return body?.polygonRpc ?? undefined;
}
