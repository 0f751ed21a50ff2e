/** An HttpClient that passes every request on to a real client and keeps a log of them (tests and benchmarks). */
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../platform/http';

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: string | undefined;
  readonly options: HttpRequestOptions;
  /** Milliseconds (performance.now) when the request was sent and when its answer, or failure, arrived. */
  readonly startedAt: number;
  endedAt: number | undefined;
  status: number | undefined;
}

export class RecordingHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  constructor(private readonly inner: HttpClient) {}

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.track({ method: 'GET', url, body: undefined, options }, () => this.inner.get(url, options));
  }

  postJson(url: string, jsonBody: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.track({ method: 'POST', url, body: jsonBody, options }, () => this.inner.postJson(url, jsonBody, options));
  }

  clear(): void {
    this.requests.length = 0;
  }

  private async track(
    request: Pick<RecordedRequest, 'method' | 'url' | 'body' | 'options'>,
    send: () => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const entry: RecordedRequest = { ...request, startedAt: performance.now(), endedAt: undefined, status: undefined };
    this.requests.push(entry);
    try {
      const response = await send();
      entry.status = response.status;
      return response;
    } finally {
      entry.endedAt = performance.now();
    }
  }
}
