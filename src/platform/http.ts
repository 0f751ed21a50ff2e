/** HTTPS client with a time limit on every request and charset-aware decoding of answers. */

export interface HttpResponse {
  status: number;
  /** The body decoded with the charset its Content-Type names (UTF-8 otherwise), leniently. */
  body: string;
  /** The body's bytes as received, for callers with their own decoding rule. FetchHttpClient always fills it. */
  bytes?: Uint8Array;
  headers: Record<string, string>;
}

export interface HttpRequestOptions {
  /** Time limit for the whole request, in milliseconds. */
  timeoutMs: number;
  headers?: Record<string, string>;
}

export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** POST with a JSON body (already serialized). */
  postJson(url: string, jsonBody: string, options: HttpRequestOptions): Promise<HttpResponse>;
}
