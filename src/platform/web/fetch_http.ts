// HTTP over the standard `fetch`, which browsers, Android's WebView (patched to native HTTP by
// Capacitor when that is enabled) and Node all provide. The time limit is a plain `setTimeout`,
// so fake timers drive it in tests; when it fires the request is aborted and the promise
// rejects at once, even if a patched `fetch` ignores the abort signal.

import type { Http, HttpRequest, HttpResponse } from '../ports';

/** The rejection of a request that got no complete answer within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Cannot complete the request to ${safeOrigin(url)}: no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class FetchHttp implements Http {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = new HttpTimeoutError(request.url, request.timeoutMs);
        controller.abort(error);
        reject(error);
      }, request.timeoutMs);
      const exchange = async (): Promise<HttpResponse> => {
        const response = await this._fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
        // The body is read under the same time limit as the status line.
        return { status: response.status, body: await response.text() };
      };
      exchange().then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

// Addresses may carry a token in their path (the bot API does); error texts keep only the
// origin so that no secret reaches a log.
function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}
