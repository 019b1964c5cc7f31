import type { ServerOptions } from 'node:http';

/** How long a request may take to arrive (VELTARO_HEADERS_TIMEOUT_MS, VELTARO_REQUEST_TIMEOUT_MS). */
export interface RequestTimeouts {
  /** For the request's headers, from the connection (or the request's first byte on a reused one). */
  headersTimeoutMs: number;
  /** For the whole request, headers and body, counted from the same moment. */
  requestTimeoutMs: number;
}

/** The HTTP server's options for them: a request that has not arrived in time is answered 408 and its socket closed. */
export function timeoutOptions(timeouts: RequestTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    // Node checks for late requests this often (30 s by default), so a socket lived up to that much longer.
    connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.headersTimeoutMs / 2)),
  };
}
