import {
  envelopeText,
  getOstrelHeader,
  parseOstrelResponse,
  sealOstrelRequest,
} from './ostrelCrypto';
import { ostrelDebugLog, getOstrelRuntimeConfig, peekOstrelRuntimeConfig } from './runtimeConfig';
import type { AnalyticsEvent, HeatmapEvent, ReportRequest } from './eventModel';

export type OstrelAnswer = Record<string, unknown>;

/** What every request answers; HTTP failures are results, not errors. */
export interface OstrelApiResult<TBody = OstrelAnswer> {
  ok: boolean;
  /** null when no HTTP answer was obtained; 0 for a heatmap call skipped without a request */
  status: number | null;
  body: TBody | null;
}

export interface OstrelApiRequest {
  url: string;
  headers: Record<string, string>;
  /** cancels the request from outside, also when it is already cancelled */
  abortController?: AbortController;
  /** milliseconds for the whole exchange, reading the answer included; 15000 when absent */
  timeoutMs?: number | null;
}

export interface OstrelApiPostRequest extends OstrelApiRequest {
  data: unknown;
}

export interface AnalyticsEventsBatchRequest {
  events: AnalyticsEvent[];
}

/** The heatmap uploader's device record; the user and website code are filled in here. */
export interface HeatmapDeviceRequest {
  s_id: string;
  pl: string;
  sw: number;
  sh: number;
  dpr: number;
  [member: string]: unknown;
}

export interface HeatmapBatchMeta {
  s_id: string;
  gc: number;
  gr: number;
  [member: string]: unknown;
}

export interface HeatmapBatchRequest {
  batch_meta: HeatmapBatchMeta;
  events: HeatmapEvent[];
}

export interface PageScreenshotRequest {
  path: string;
  [member: string]: unknown;
}

export interface OstrelClient {
  getDeviceIp(): Promise<OstrelApiResult>;
  getIpCountry(): Promise<OstrelApiResult>;
  getIpRegion(): Promise<OstrelApiResult>;
  getIpRegionDetail(): Promise<OstrelApiResult>;
  report(request: ReportRequest): Promise<OstrelApiResult>;
  analyticsEvents(request: object): Promise<OstrelApiResult>;
  analyticsEventsBatch(request: AnalyticsEventsBatchRequest): Promise<OstrelApiResult>;
  heatmapDevice(request: HeatmapDeviceRequest): Promise<OstrelApiResult>;
  heatmapBatch(request: HeatmapBatchRequest): Promise<OstrelApiResult>;
  pageScreenshot(request: PageScreenshotRequest): Promise<OstrelApiResult>;
  config<T = OstrelAnswer>(
    id: string,
    parser?: (text: string) => T,
  ): Promise<OstrelApiResult<T | OstrelAnswer>>;
}

const DEFAULT_TIMEOUT_MS = 15000;
// The longest delay a timer takes; a longer one (or Infinity, which a remote configuration can
// carry as 1e400) fires at once instead, and every request would be cancelled on the spot.
const MAX_TIMER_MS = 2147483647;

const PATHS = {
  getDeviceIp: '/v2/info/ip',
  getIpCountry: '/v2/info/ip/country',
  getIpRegion: '/v2/info/ip/region',
  getIpRegionDetail: '/v2/info/ip/region/detail',
  report: '/v2/report',
  analyticsEvents: '/v1/analytics/events',
  analyticsEventsBatch: '/v1/analytics/events/batch',
  heatmapDevice: '/v1/analytics/heatmap/device',
  heatmapBatch: '/v1/analytics/heatmap/batch',
  pageScreenshot: '/v1/page-screenshots',
  config: '/v2/configs',
} as const;

const failed = (status: number | null): OstrelApiResult<unknown> => ({
  ok: false,
  status,
  body: {},
});

async function exchange(
  method: 'GET' | 'POST',
  request: OstrelApiRequest,
  body?: string,
): Promise<OstrelApiResult<unknown>> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const cancel = () => controller.abort();
  const outside = request.abortController?.signal;
  // A time-out of 0 or less has already expired: cancelled before the request leaves.
  const timer = timeoutMs > 0 ? setTimeout(cancel, Math.min(timeoutMs, MAX_TIMER_MS)) : undefined;
  if (timer === undefined || outside?.aborted) {
    cancel();
  } else {
    outside?.addEventListener('abort', cancel);
  }
  try {
    const response = await fetch(request.url, {
      method,
      headers: request.headers,
      body,
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      // The service's error text is never read; cancelling drops the unread body and frees
      // the connection.
      cancel();
      return failed(response.status);
    }
    const parsed: unknown = JSON.parse(await response.text());
    return { ok: true, status: response.status, body: parsed };
  } catch {
    return failed(null);
  } finally {
    clearTimeout(timer);
    outside?.removeEventListener('abort', cancel);
  }
}

export function ostrelApiGet(request: OstrelApiRequest): Promise<OstrelApiResult<unknown>> {
  return exchange('GET', request);
}

export async function ostrelApiPost(
  request: OstrelApiPostRequest,
): Promise<OstrelApiResult<unknown>> {
  // An envelope just sealed comes with its text, byte for byte the text it was signed over;
  // any other record is written here.
  let body = envelopeText(request.data);
  try {
    body ??= JSON.stringify(request.data);
  } catch {
    // A record that has no JSON text (a cycle, a BigInt) is a failed request like any other.
    return failed(null);
  }
  return exchange('POST', request, body);
}

function getConfiguredTimeout(): number | undefined {
  const config = peekOstrelRuntimeConfig();
  return config?.getApiTimeout ? config.getApiTimeout() ?? undefined : undefined;
}

function serviceUrl(path: string): string {
  return getOstrelRuntimeConfig().getDomain() + path;
}

const parseJson = (text: string): OstrelAnswer => JSON.parse(text);

async function getOperation<T>(
  path: string,
  parser: (text: string) => T,
  configId?: string,
): Promise<OstrelApiResult<T | OstrelAnswer>> {
  const url = serviceUrl(path);
  ostrelDebugLog('[API] GET', configId === undefined ? { url } : { url, uuid: configId });
  const headers = await getOstrelHeader('');
  const received = await ostrelApiGet({
    url,
    headers,
    timeoutMs: getConfiguredTimeout(),
  });
  const result = {
    ok: received.ok,
    status: received.status,
    body: parseOstrelResponse(received.body, parser),
  };
  // The configuration document is left out: it can be large and is logged where it is applied.
  ostrelDebugLog(
    '[API] GET response',
    configId === undefined
      ? { url, ok: result.ok, status: result.status, body: result.body }
      : { url, ok: result.ok, status: result.status },
  );
  return result;
}

async function postOperation(
  path: string,
  request: object,
  details: Record<string, unknown>,
): Promise<OstrelApiResult> {
  const url = serviceUrl(path);
  ostrelDebugLog('[API] POST', { url, ...details });
  // Sealed and signed in slices: on the phone a full batch would otherwise hold the script
  // thread for longer than a frame, and page messages and touches get their turn in between.
  const { payload, headers } = await sealOstrelRequest(request);
  const received = await ostrelApiPost({
    url,
    data: payload,
    headers,
    timeoutMs: getConfiguredTimeout(),
  });
  const result = {
    ok: received.ok,
    status: received.status,
    body: parseOstrelResponse(received.body, parseJson),
  };
  ostrelDebugLog('[API] POST response', {
    url,
    ok: result.ok,
    status: result.status,
    body: result.body,
  });
  return result;
}

/** The caller's members first, then the given ones, which win over same-named members. */
function withMembers<T extends object>(record: object, added: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  // Defined, not assigned: a member called "__proto__" stays plain data.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(out, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  for (const [name, value] of Object.entries(record)) {
    if (!Object.prototype.hasOwnProperty.call(added, name)) {
      define(name, value);
    }
  }
  for (const [name, value] of Object.entries(added)) {
    define(name, value);
  }
  return out as T;
}

// Process-wide: heatmap batches wait until the device is registered, and a refused
// registration is not retried until a new session resets the state.
const heatmapDeviceState = { registered: false, failed: false };

export function resetHeatmapDeviceState(): void {
  heatmapDeviceState.registered = false;
  heatmapDeviceState.failed = false;
}

export function createOstrelClient(): OstrelClient {
  return {
    getDeviceIp: () => getOperation(PATHS.getDeviceIp, parseJson),
    getIpCountry: () => getOperation(PATHS.getIpCountry, parseJson),
    getIpRegion: () => getOperation(PATHS.getIpRegion, parseJson),
    getIpRegionDetail: () => getOperation(PATHS.getIpRegionDetail, parseJson),

    report: async request => postOperation(PATHS.report, request, { data: request }),

    analyticsEvents: async request =>
      postOperation(PATHS.analyticsEvents, request, { data: request }),

    analyticsEventsBatch: async request =>
      postOperation(PATHS.analyticsEventsBatch, request, { eventCount: request.events.length }),

    heatmapDevice: async request => {
      if (heatmapDeviceState.failed) {
        ostrelDebugLog('[API] heatmapDevice skipped — previously failed');
        return { ok: false, status: 0, body: null };
      }
      if (heatmapDeviceState.registered) {
        ostrelDebugLog('[API] heatmapDevice skipped — already registered');
        return { ok: true, status: 200, body: null };
      }
      const config = getOstrelRuntimeConfig();
      const requestData = withMembers<HeatmapDeviceRequest>(request, {
        user_id: config.getUserId(),
        website_code: config.getWebsiteCode(),
      });
      const result = await postOperation(PATHS.heatmapDevice, requestData, { requestData });
      if (result.ok) {
        heatmapDeviceState.registered = true;
      } else {
        heatmapDeviceState.failed = true;
        ostrelDebugLog(
          '[API] heatmapDevice registration failed — subsequent heatmapBatch calls will be blocked',
        );
      }
      return result;
    },

    heatmapBatch: async request => {
      if (!heatmapDeviceState.registered) {
        ostrelDebugLog('[API] heatmapBatch skipped — device not registered');
        return { ok: false, status: 0, body: null };
      }
      const config = getOstrelRuntimeConfig();
      const meta = withMembers<HeatmapBatchMeta>(request.batch_meta, {
        website_code: config.getWebsiteCode(),
        user_id: config.getUserId(),
      });
      request.batch_meta = meta;
      return postOperation(PATHS.heatmapBatch, request, {
        eventCount: request.events.length,
        meta,
      });
    },

    pageScreenshot: async request => {
      const config = getOstrelRuntimeConfig();
      const record = withMembers<PageScreenshotRequest>(request, {
        content_type: 'image/jpg',
        website_code: config.getWebsiteCode(),
      });
      return postOperation(PATHS.pageScreenshot, record, {
        path: record.path,
        contentType: record.content_type,
        websiteCode: record.website_code,
      });
    },

    config: async <T = OstrelAnswer>(id: string, parser?: (text: string) => T) => {
      // Escaping changes nothing for the deployment's UUID, but keeps an odd identifier from
      // adding parameters or a fragment to the request.
      const path = `${PATHS.config}?id=${encodeURIComponent(id)}`;
      return getOperation<T | OstrelAnswer>(path, parser ?? parseJson, id);
    },
  };
}

/** The SDK's one client. Replace its members to observe or stub calls made through OstrelWebApi. */
export const ostrelClient: OstrelClient = createOstrelClient();

/** The app's facade: each entry looks up ostrelClient's operation at call time. */
export const OstrelWebApi = {
  GetDeviceIp: () => ostrelClient.getDeviceIp(),
  GetIpCountry: () => ostrelClient.getIpCountry(),
  GetIpRegion: () => ostrelClient.getIpRegion(),
  GetIpRegionDetail: () => ostrelClient.getIpRegionDetail(),
  Report: (request: ReportRequest) => ostrelClient.report(request),
  AnalyticsEvents: (request: object) => ostrelClient.analyticsEvents(request),
  AnalyticsEventsBatch: (request: AnalyticsEventsBatchRequest) =>
    ostrelClient.analyticsEventsBatch(request),
  HeatmapDevice: (request: HeatmapDeviceRequest) => ostrelClient.heatmapDevice(request),
  HeatmapBatch: (request: HeatmapBatchRequest) => ostrelClient.heatmapBatch(request),
  PageScreenshot: (request: PageScreenshotRequest) => ostrelClient.pageScreenshot(request),
  Config: <T = OstrelAnswer>(id: string, parser?: (text: string) => T) =>
    ostrelClient.config<T>(id, parser),
};
