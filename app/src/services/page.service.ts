import { fileSystem } from '../platform/file-system';
import { appendFormPart } from '../utils/form-part';
import { apiClient, type ApiClient, type ExchangeAnswer, type ExchangeRequest } from './api-client';
import { siteConfig } from './site.config';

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

/**
 * The profile page service: POSTs to its own base URL through the app's HTTP
 * client, so each carries the bearer token, refreshed once on a 401 (the
 * service acts only on the token's own user). Transport failures reject;
 * answers of any status resolve.
 */
export class PageService {
  constructor(
    private readonly baseUrl: string = siteConfig.PAGE_SERVICE_URL,
    private readonly client: ApiClient = apiClient,
  ) {}

  /** Parses the answer as JSON (rejects when it is not). */
  async fetchPage(userId: string): Promise<PageAnswer<{ page?: ProfilePage | null }>> {
    return this.json(await this.post('/page', jsonBody({ userId })));
  }

  /** Parses the answer as JSON (rejects when it is not); a refusal carries `error`. */
  async createPage(username: string, userId: string): Promise<PageAnswer<{ error?: string }>> {
    return this.json(await this.post('/createpage', jsonBody({ username, userId })));
  }

  /** Uploads a local image file as the page picture; a refusal carries `error` when the service gave one. */
  async updatePicture(userId: string, fileUri: string): Promise<PageAnswer<PageRefusal>> {
    // On Android the transport sends a form's local file from its address, which the platform's fetch refuses.
    const response = await this.post('/UpdatePagedp', {
      body: async () => {
        const form = new FormData();
        form.append('userId', userId);
        appendFormPart(form, 'file', await fileSystem.formFile(fileUri, 'profile.jpg', 'image/jpeg'), 'profile.jpg');
        return form;
      },
    });
    return withRefusal(response);
  }

  async updatePageName(userId: string, pageName: string): Promise<PageAnswer<PageRefusal>> {
    return withRefusal(await this.post('/UpdatePageName', jsonBody({ userId, pageName })));
  }

  async updateBio(userId: string, bio: string): Promise<PageAnswer<PageRefusal>> {
    return withRefusal(await this.post('/updatebio', jsonBody({ userId, bio })));
  }

  private async json<T>(response: ExchangeAnswer): Promise<PageAnswer<T>> {
    return { ok: response.ok, status: response.status, body: JSON.parse(response.text) as T };
  }

  private post(path: string, parts: Pick<ExchangeRequest, 'body' | 'headers'>): Promise<ExchangeAnswer> {
    return this.client.exchange({ method: 'POST', url: `${this.baseUrl}${path}`, ...parts });
  }
}

function jsonBody(value: unknown): Pick<ExchangeRequest, 'body' | 'headers'> {
  return { headers: { 'Content-Type': 'application/json' }, body: () => JSON.stringify(value) };
}

/** The service's reason for a refusal (a 4xx answer); its other answers are read by status alone. */
export interface PageRefusal {
  error?: string;
}

function withRefusal(response: ExchangeAnswer): PageAnswer<PageRefusal> {
  const answer = { ok: response.ok, status: response.status, body: {} };
  if (response.status < 400 || response.status >= 500) return answer;
  try {
    const error = (JSON.parse(response.text) as PageRefusal | null)?.error;
    return typeof error === 'string' && error ? { ...answer, body: { error } } : answer;
  } catch {
    return answer;
  }
}

export const pageService = new PageService();
