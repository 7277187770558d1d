import axios from 'axios';
import { fileSystem } from '../platform/file-system';
import { appendFormPart } from '../utils/form-part';
import { apiClient } from './api-client';
import { siteConfig } from './site.config';
import { secureStorage } from './storage/secure.service';

/** The `page` of a "/page" answer. */
export interface ProfilePage {
  name?: string | null;
  bio?: string | null;
  picture?: string | null;
}

/** An answer of the page service: success means a 2xx status. */
export interface PageAnswer<T = unknown> {
  ok: boolean;
  status: number;
  body: T;
}

const TIMEOUT_MS = 30_000;

/**
 * The profile page service, reached by plain HTTP POSTs to its own base URL
 * (not through `apiClient`).
 * Every request carries the bearer token; the service acts only on the
 * token's own user. Transport failures reject; answers of any status resolve.
 */
export class PageService {
  constructor(private readonly baseUrl: string = siteConfig.PAGE_SERVICE_URL) {}

  /** Parses the answer as JSON (rejects when it is not). */
  async fetchPage(userId: string): Promise<PageAnswer<{ page?: ProfilePage | null }>> {
    return this.json(await this.post('/page', () => jsonBody({ userId })));
  }

  /** Parses the answer as JSON (rejects when it is not); a refusal carries `error`. */
  async createPage(username: string, userId: string): Promise<PageAnswer<{ error?: string }>> {
    return this.json(await this.post('/createpage', () => jsonBody({ username, userId })));
  }

  /** Uploads a local image file as the page picture. */
  async updatePicture(userId: string, fileUri: string): Promise<PageAnswer<null>> {
    const response = await this.post('/UpdatePagedp', async () => {
      const form = new FormData();
      form.append('userId', userId);
      appendFormPart(form, 'file', await fileSystem.formFile(fileUri, 'profile.jpg', 'image/jpeg'), 'profile.jpg');
      return { body: form };
    });
    return statusOnly(response);
  }

  async updatePageName(userId: string, pageName: string): Promise<PageAnswer<null>> {
    return statusOnly(await this.post('/UpdatePageName', () => jsonBody({ userId, pageName })));
  }

  async updateBio(userId: string, bio: string): Promise<PageAnswer<null>> {
    return statusOnly(await this.post('/updatebio', () => jsonBody({ userId, bio })));
  }

  private async json<T>(response: RawAnswer): Promise<PageAnswer<T>> {
    return { ok: response.ok, status: response.status, body: JSON.parse(response.text) as T };
  }

  /** One POST; on a 401 the tokens are refreshed once and the request sent again. */
  private async post(path: string, build: () => RequestParts | Promise<RequestParts>): Promise<RawAnswer> {
    const sentToken = await secureStorage.getAccessToken();
    const first = await this.send(path, await build(), sentToken);
    if (first.status !== 401) return first;
    const current = await secureStorage.getAccessToken();
    const renewed = current && current !== sentToken ? true : await apiClient.refreshSession();
    if (!renewed) return first;
    return this.send(path, await build(), await secureStorage.getAccessToken());
  }

  // A bare HTTP client rather than `fetch`: on Android it sends local files of
  // a multipart form from their addresses, which the platform's fetch refuses.
  private async send(path: string, parts: RequestParts, token: string | null): Promise<RawAnswer> {
    const headers: Record<string, string> = { ...(parts.headers ?? {}) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await axios.post<string>(`${this.baseUrl}${path}`, parts.body, {
      headers,
      timeout: TIMEOUT_MS,
      responseType: 'text',
      transformResponse: (raw) => raw,
      // Every status is an answer; only a missing answer rejects.
      validateStatus: () => true,
      transformRequest: (data, requestHeaders) => {
        // The transport adds the multipart boundary itself.
        if (typeof FormData !== 'undefined' && data instanceof FormData) requestHeaders.delete('Content-Type');
        return data;
      },
    });
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    return { ok: response.status >= 200 && response.status < 300, status: response.status, text };
  }
}

interface RawAnswer {
  ok: boolean;
  status: number;
  text: string;
}

interface RequestParts {
  headers?: Record<string, string>;
  body: string | FormData;
}

function jsonBody(value: unknown): RequestParts {
  return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

function statusOnly(response: RawAnswer): PageAnswer<null> {
  return { ok: response.ok, status: response.status, body: null };
}

export const pageService = new PageService();
