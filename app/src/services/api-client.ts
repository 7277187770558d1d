import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type ResponseType,
} from 'axios';
import { environmentConfig, PRODUCTION_API_URL } from './environment.config';
import { secureStorage } from './storage/secure.service';
import { logger } from '../utils/logger';

export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data: T;
  error?: unknown;
  message?: string;
}

export class ApiError extends Error {
  response?: AxiosResponse;
  status?: number;
  code?: string;
  isNetworkError: boolean;

  constructor(message: string, init: { response?: AxiosResponse; code?: string; isNetworkError: boolean }) {
    super(message);
    this.name = 'ApiError';
    this.response = init.response;
    this.status = init.response?.status;
    this.code = init.code;
    this.isNetworkError = init.isNetworkError;
  }
}

export const OFFLINE_REFRESH_MESSAGE = 'Unable to refresh session while offline';

/** The refresh could not be carried out for a reason other than a refusal. */
export class TemporaryRefreshError extends Error {
  readonly isNetworkError = true;
  constructor() {
    super(OFFLINE_REFRESH_MESSAGE);
    this.name = 'TemporaryRefreshError';
  }
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  responseType?: ResponseType;
}

/** A request whose answer is read as text, whatever its status (see `ApiClient.exchange`). */
export interface ExchangeRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path on the API server, or the full address of a service with a base URL of its own. */
  url: string;
  /** Built anew for each send, so a resend after a refresh carries a fresh form. */
  body?: () => string | FormData | Promise<string | FormData>;
  headers?: Record<string, string>;
  /** Whether the session's bearer token goes along, refreshed once on a 401 (default true). */
  auth?: boolean;
  /** A time limit of its own, in place of the client's 30 seconds (uploads of large files). */
  timeoutMs?: number;
}

export interface ExchangeAnswer {
  /** A 2xx status. */
  ok: boolean;
  status: number;
  text: string;
}

type RefreshOutcome = 'success' | 'temporary-failed' | 'missing-token' | 'auth-failed';

interface TrackedConfig extends InternalAxiosRequestConfig {
  _retry?: boolean;
  _sentToken?: string | null;
}

const REFRESH_PATH = '/api/auth/refresh';
// Requests that prove who the caller is by themselves: a 401 to them is the
// answer, not an expired token, and their single-use proofs cannot be resent.
const SELF_AUTHENTICATING_PATHS = [REFRESH_PATH, '/api/auth/login', '/api/auth/signup'];
const REQUEST_TIMEOUT_MS = 30_000;

function isFormData(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function bodyMessage(data: unknown): string | undefined {
  if (data && typeof data === 'object' && !(data instanceof ArrayBuffer)) {
    const message = (data as { message?: unknown }).message;
    if (typeof message === 'string' && message.length > 0) return message;
  }
  return undefined;
}

/**
 * The server's own words for refusing a request: the message of a 4xx answer.
 * None when no answer came or the server failed, whose texts tell a user nothing.
 */
export function refusalReason(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || error.status === undefined) return undefined;
  if (error.status < 400 || error.status >= 500) return undefined;
  return bodyMessage(error.response?.data);
}

export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const axiosError = error as AxiosError;
  const response = axiosError?.response;
  const message =
    bodyMessage(response?.data) || (axiosError?.message ? axiosError.message : '') || 'Network error';
  return new ApiError(message, { response, code: axiosError?.code, isNetworkError: !response });
}

/**
 * The one HTTP client of the app's services. Adds the stored bearer token,
 * keeps GETs out of caches and refreshes the tokens once on a 401. Concurrent
 * 401s share a single refresh, so a rotated refresh token is never spent twice.
 * Every request has the same time-out, and a request that gets no answer
 * rejects with an `ApiError` whose `isNetworkError` is set.
 *
 * `get`, `post`, `put` and `delete` speak the API's JSON envelope and reject
 * on an error status. `exchange` is for the few calls that read any status as
 * an answer, or whose base URL differs: the page service, password recovery
 * and the RPC address.
 */
export class ApiClient {
  readonly baseURL: string;
  private readonly http: AxiosInstance;
  /** Without the interceptors: `exchange` adds the token and handles the 401 itself. */
  private readonly plain: AxiosInstance;
  private refreshInFlight: Promise<RefreshOutcome> | null = null;

  constructor(baseURL = environmentConfig.API_URL || PRODUCTION_API_URL) {
    this.baseURL = baseURL;
    logger.debug('API Base URL:', environmentConfig.API_URL);
    this.http = axios.create({ baseURL, timeout: REQUEST_TIMEOUT_MS });
    this.plain = axios.create({ baseURL, timeout: REQUEST_TIMEOUT_MS });
    this.http.interceptors.request.use((config) => this.onRequest(config as TrackedConfig));
    this.http.interceptors.response.use(undefined, (error) => this.onFailure(error));
  }

  get<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.send<T>({
      method: 'GET',
      url: path,
      params: { ...(options.params ?? {}), _t: Date.now() },
      headers: { ...(options.headers ?? {}), 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      responseType: options.responseType,
    });
  }

  post<T = any>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.send<T>({ method: 'POST', url: path, data: body, ...options });
  }

  put<T = any>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.send<T>({ method: 'PUT', url: path, data: body, ...options });
  }

  delete<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.send<T>({ method: 'DELETE', url: path, ...options });
  }

  /**
   * Refreshes the stored tokens, sharing a refresh already in flight; true
   * when fresh tokens are stored. For the socket, whose handshake carries the token.
   */
  async refreshSession(): Promise<boolean> {
    return (await this.refreshOnce()) === 'success';
  }

  /**
   * Sends one request and resolves to its answer whatever the status; rejects
   * only when no answer came. With `auth`, a 401 refreshes the tokens once
   * (or takes the ones a concurrent refresh stored) and sends it again; when
   * that is not possible the 401 is the answer.
   */
  async exchange(request: ExchangeRequest): Promise<ExchangeAnswer> {
    const auth = request.auth !== false;
    const sentToken = auth ? await secureStorage.getAccessToken() : null;
    const first = await this.sendPlain(request, sentToken);
    if (!auth || first.status !== 401) return first;
    if ((await this.renewAfter401(sentToken)) !== 'success') return first;
    return this.sendPlain(request, await secureStorage.getAccessToken());
  }

  private async send<T>(config: AxiosRequestConfig): Promise<T> {
    const response = await this.http.request<T>(config);
    return response.data;
  }

  private async sendPlain(request: ExchangeRequest, token: string | null): Promise<ExchangeAnswer> {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const data = request.body ? await request.body() : undefined;
    try {
      const response = await this.plain.request<string>({
        method: request.method,
        url: request.url,
        data,
        headers,
        ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
        responseType: 'text',
        transformResponse: (raw) => raw,
        validateStatus: () => true,
        transformRequest: (body, requestHeaders) => {
          // The transport adds the multipart boundary itself.
          if (isFormData(body)) requestHeaders.delete('Content-Type');
          return body;
        },
      });
      const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
      return { ok: response.status >= 200 && response.status < 300, status: response.status, text };
    } catch (error) {
      throw toApiError(error);
    }
  }

  private async onRequest(config: TrackedConfig): Promise<TrackedConfig> {
    const token = await secureStorage.getAccessToken();
    config._sentToken = token;
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    if (isFormData(config.data) && config.headers.has('Content-Type')) {
      config.headers.delete('Content-Type');
    }
    return config;
  }

  private async onFailure(error: unknown): Promise<never | AxiosResponse> {
    const axiosError = error as AxiosError;
    const config = axiosError.config as TrackedConfig | undefined;
    const status = axiosError.response?.status;

    const url = config?.url ?? '';
    if (status === 401 && config && !config._retry && !SELF_AUTHENTICATING_PATHS.some((path) => url.includes(path))) {
      config._retry = true;
      const outcome = await this.renewAfter401(config._sentToken);
      if (outcome === 'success') return this.http.request(config);
      if (outcome === 'temporary-failed') throw new TemporaryRefreshError();
    }
    throw toApiError(error);
  }

  /**
   * After a 401: a request that went out with an older token than the one
   * stored now lost a race with a refresh that already happened, so it is
   * renewed already; otherwise refresh.
   */
  private async renewAfter401(sentToken: string | null | undefined): Promise<RefreshOutcome> {
    const current = await secureStorage.getAccessToken();
    return current && current !== sentToken ? 'success' : this.refreshOnce();
  }

  private refreshOnce(): Promise<RefreshOutcome> {
    if (!this.refreshInFlight) {
      this.refreshInFlight = this.refreshTokens().finally(() => {
        this.refreshInFlight = null;
      });
    }
    return this.refreshInFlight;
  }

  private async refreshTokens(): Promise<RefreshOutcome> {
    const refreshToken = await secureStorage.getRefreshToken();
    if (!refreshToken) return 'missing-token';
    try {
      // Sent outside the client: no bearer header, no interceptors.
      const response = await axios.post(
        `${this.baseURL}${REFRESH_PATH}`,
        { refreshToken },
        { timeout: REQUEST_TIMEOUT_MS },
      );
      const data = response.data?.data;
      if (!data?.accessToken || !data?.refreshToken) return 'temporary-failed';
      await secureStorage.setAccessToken(data.accessToken);
      await secureStorage.setRefreshToken(data.refreshToken);
      return 'success';
    } catch (error) {
      const status = (error as AxiosError).response?.status;
      if (status === 401 || status === 403) {
        await secureStorage.clearAuth();
        return 'auth-failed';
      }
      return 'temporary-failed';
    }
  }
}

export const apiClient = new ApiClient();
