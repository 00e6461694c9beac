// The admin API, with the token of this tab. The token lives in sessionStorage (gone when the
// tab closes) and only ever travels in the Authorization header.
const TOKEN_KEY = 'velmora.admin.token';

export class ApiError extends Error {
  /**
   * @param {number} status 0 when the server could not be reached
   * @param {number | null} retryAfterS
   */
  constructor(status, retryAfterS = null) {
    super(`admin API answered ${status}`);
    this.status = status;
    this.retryAfterS = retryAfterS;
  }

  /** The token itself was refused (missing or wrong). */
  get refused() {
    return this.status === 401 || this.status === 403;
  }
}

const REQUEST_TIMEOUT_MS = 10_000;

export class AdminApi {
  constructor(storage = window.sessionStorage) {
    this.storage = storage;
    this.token = storage.getItem(TOKEN_KEY);
  }

  get signedIn() {
    return this.token !== null;
  }

  /** Keeps the token for the tab; called once the server has taken it. */
  keep(token) {
    this.token = token;
    this.storage.setItem(TOKEN_KEY, token);
  }

  forget() {
    this.token = null;
    this.storage.removeItem(TOKEN_KEY);
  }

  /**
   * @param {string} path
   * @param {{ method?: string, body?: object, token?: string }} options
   */
  async request(path, options = {}) {
    const token = options.token ?? this.token ?? '';
    const headers = { authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let response;
    try {
      response = await fetch(path, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch {
      throw new ApiError(0);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const retry = Number(response.headers.get('retry-after'));
      throw new ApiError(response.status, Number.isFinite(retry) && retry > 0 ? retry : null);
    }
    return response.json();
  }

  stats(token) {
    return this.request('/api/admin/stats', token === undefined ? {} : { token });
  }

  reports() {
    return this.request('/api/admin/reports?limit=200');
  }

  audit() {
    return this.request('/api/admin/audit?limit=200');
  }

  device(deviceId) {
    return this.request(`/api/admin/devices/${encodeURIComponent(deviceId)}`);
  }

  block(deviceId) {
    return this.request('/api/admin/block', { method: 'POST', body: { deviceId } });
  }

  unblock(deviceId) {
    return this.request('/api/admin/unblock', { method: 'POST', body: { deviceId } });
  }
}
