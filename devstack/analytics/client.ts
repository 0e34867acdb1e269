// A small client of the analytics service for tests: it signs and enciphers as the app should,
// with Node's own crypto, so a test can talk to the service or read what the app sent.
import { computeSignature, decryptAes, makeNonce, sealEnvelope, type CipherKeys } from './wire';
import { ANALYTICS_ENDPOINTS, type AnalyticsEndpointName } from './endpoints';

export interface SignOptions {
  secret: string;
  /** Unix seconds; now by default */
  timestamp?: number | string;
  /** 12 characters of a-z0-9; a fresh one by default */
  nonce?: string;
  userAgent?: string;
}

export interface SignedHeaders {
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
  'Content-Type': string;
  'User-Agent'?: string;
}

/** The header set of one request over exactly this body text ('' for a GET). */
export function signRequest(body: string, options: SignOptions): SignedHeaders {
  const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = options.nonce ?? makeNonce();
  const headers: SignedHeaders = {
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Signature': computeSignature(options.secret, timestamp, nonce, body),
    'Content-Type': 'application/json',
  };
  if (options.userAgent !== undefined) {
    headers['User-Agent'] = options.userAgent;
  }
  return headers;
}

/** Seals a request record into the one-member envelope and signs the envelope's text. */
export function signAndEncrypt(
  record: unknown,
  options: SignOptions & CipherKeys,
): { body: string; headers: SignedHeaders } {
  const body = sealEnvelope(record, options);
  return { body, headers: signRequest(body, options) };
}

/**
 * Opens an envelope (its JSON text, or the parsed record) and parses the decrypted JSON; an
 * envelope without `data` gives an empty record, as the app reads it.
 */
export function decryptEnvelope<T = unknown>(
  envelope: string | { data?: unknown },
  keys: CipherKeys,
): T {
  const record =
    typeof envelope === 'string' ? (JSON.parse(envelope) as { data?: unknown }) : envelope;
  if (typeof record.data !== 'string' || record.data === '') {
    return {} as T;
  }
  return JSON.parse(decryptAes(record.data, keys)) as T;
}

export interface AnalyticsTestClientOptions extends CipherKeys {
  url: string;
  secret: string;
  userAgent?: string;
  /** the clock that stamps requests, in milliseconds (default Date.now) */
  now?: () => number;
}

export interface AnalyticsTestAnswer<T = unknown> {
  status: number;
  /** the decrypted answer for a 200, else undefined */
  body: T | undefined;
  /** the raw answer text */
  text: string;
}

/** Calls the endpoints by name, signed and sealed; a non-200 answer is returned, not thrown. */
export function createAnalyticsTestClient(options: AnalyticsTestClientOptions) {
  const call = async <T = unknown>(
    endpoint: AnalyticsEndpointName,
    record?: unknown,
    query = '',
  ): Promise<AnalyticsTestAnswer<T>> => {
    const { method, path } = ANALYTICS_ENDPOINTS[endpoint];
    const sign = {
      ...options,
      userAgent: options.userAgent ?? 'analytics-test-client',
      timestamp: Math.floor((options.now ?? Date.now)() / 1000),
    };
    const { body, headers } =
      method === 'POST'
        ? signAndEncrypt(record ?? {}, sign)
        : { body: undefined, headers: signRequest('', sign) };
    const res = await fetch(`${options.url}${path}${query}`, {
      method,
      headers: headers as unknown as Record<string, string>,
      body,
    });
    const text = await res.text();
    return {
      status: res.status,
      text,
      body: res.status === 200 ? decryptEnvelope<T>(text, options) : undefined,
    };
  };
  return {
    call,
    config: <T = Record<string, unknown>>(configID: string) =>
      call<T>('config', undefined, `?id=${encodeURIComponent(configID)}`),
  };
}

export type AnalyticsTestClient = ReturnType<typeof createAnalyticsTestClient>;
