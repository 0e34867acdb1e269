import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyCommonFault,
  FaultSwitch,
  HangingResponses,
  type CommonFault,
} from '../common/faults';
import {
  BodyTooLargeError,
  closeServer,
  createBoundedServer,
  listen,
  readBody,
  refuseTooLarge,
  remoteAddress,
  sendJson,
  sendText,
  urlHost,
} from '../common/http';
import { ConfigCatalog } from './configs';
import { heatmapSvg, PAGING_PARAMS, renderDashboard, type DashboardQuery } from './dashboard';
import {
  checkEventBatch,
  checkHeatmapBatch,
  checkHeatmapDevice,
  checkReport,
  checkScreenshot,
  checkSingleEvent,
  gridWithinBounds,
  MAX_GRID_CELLS,
  MAX_GRID_SIDE,
  RecordError,
  type JsonRecord,
} from './records';
import { ANALYTICS_ENDPOINTS, type AnalyticsEndpointName } from './endpoints';
import { AnalyticsStore, type RequestOrigin } from './store';
import {
  computeSignature,
  EnvelopeError,
  NONCE_PATTERN,
  openEnvelope,
  sealEnvelope,
  SIGNATURE_PATTERN,
  signaturesEqual,
  TIMESTAMP_PATTERN,
  type CipherKeys,
} from './wire';

const ENDPOINT_BY_PATH = new Map<string, AnalyticsEndpointName>(
  (Object.keys(ANALYTICS_ENDPOINTS) as AnalyticsEndpointName[]).map(name => [
    ANALYTICS_ENDPOINTS[name].path,
    name,
  ]),
);

/**
 * The common faults plus three that only an enciphering service can show:
 * - `badCiphertext`: a 200 whose envelope `data` does not decrypt;
 * - `noData`: a 200 whose JSON has no `data` member;
 * - `answer`: a 200 with this value sealed as the answer instead of the usual one (for example a
 *   configuration document of odd kinds); the request is checked and stored as usual.
 */
export type AnalyticsFault =
  | CommonFault
  | { kind: 'badCiphertext'; times?: number }
  | { kind: 'noData'; times?: number }
  | { kind: 'answer'; value: unknown; times?: number };

export interface IpInfo {
  /** answered as the caller's address; by default the address the request came from */
  ip?: string;
  countryCode: string;
  countryName: string;
  region: string;
  city: string;
}

export interface AnalyticsServiceOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  host?: string;
  /** the HMAC signing secret shared with the app */
  secret: string;
  /** the deployment's envelope key and vector (texts; their UTF-8 bytes are used) */
  aesKey: string;
  aesIv: string;
  /** SQLite file; by default a file in a fresh temporary folder, removed on close */
  dbPath?: string;
  /** documents served by configID; they win over files in `configsDir` */
  configs?: Record<string, JsonRecord>;
  /** folder of `NAME.config.json` documents paired with `NAME.json` deployments */
  configsDir?: string;
  /** how far `X-Timestamp` may be from the server's clock, in seconds (default 300) */
  timestampWindowSeconds?: number;
  /** the server's clock in milliseconds (default Date.now) */
  now?: () => number;
  /** what the IP lookup answers besides the address; country code "PH" by default */
  ipInfo?: Partial<IpInfo>;
  /** largest request body accepted, in bytes (default 5 MiB) */
  maxBodyBytes?: number;
  /** bounds of the in-memory request log: entries (default 10000) and bytes (default 32 MiB) */
  maxLogEntries?: number;
  maxLogBytes?: number;
  /** time a client has to send its request headers, in ms (default 10 s) */
  headersTimeoutMs?: number;
  /** time a client has to send its whole request, in ms (default 60 s) */
  requestTimeoutMs?: number;
}

/** One line per request that reached an endpoint; bodies are never kept here. */
export interface RequestLogEntry {
  endpoint: AnalyticsEndpointName;
  method: string;
  path: string;
  query: string;
  at: string;
  status: number | null;
  /** why a request was refused, or which fault answered it */
  reason?: string;
  fault?: string;
  headers: {
    timestamp?: string;
    nonce?: string;
    signature?: string;
    contentType?: string;
    userAgent?: string;
  };
  /** the decrypted request text of an accepted POST, as the app serialised it */
  plain?: string;
}

export interface AnalyticsService {
  url: string;
  port: number;
  host: string;
  dbPath: string;
  store: AnalyticsStore;
  close(): Promise<void>;
  setFault(endpoint: AnalyticsEndpointName | '*', fault: AnalyticsFault | null): void;
  clearFaults(): void;
  setConfig(configID: string, doc: JsonRecord | null): void;
  setIpInfo(info: Partial<IpInfo>): void;
  reports: AnalyticsStore['reports'];
  events: AnalyticsStore['events'];
  eventBatches: AnalyticsStore['eventBatches'];
  singleEvents: AnalyticsStore['singleEvents'];
  heatmapDevices: AnalyticsStore['heatmapDevices'];
  heatmapBatches: AnalyticsStore['heatmapBatches'];
  heatmapEvents: AnalyticsStore['heatmapEvents'];
  screenshots: AnalyticsStore['screenshots'];
  requests(endpoint?: AnalyticsEndpointName): RequestLogEntry[];
  /** resolves once `count` requests to the endpoint have been answered (any status) */
  waitForRequests(
    endpoint: AnalyticsEndpointName,
    count?: number,
    timeoutMs?: number,
  ): Promise<RequestLogEntry[]>;
  /** forgets everything received (rows, request log, nonces) and every fault */
  reset(): void;
}

// The request log lives in memory for the life of the service: it is bounded by its entries
// and by the bytes they hold (an accepted POST keeps its decrypted text, up to a whole body).
const MAX_LOG_ENTRIES = 10000;
const MAX_LOG_BYTES = 32 * 1024 * 1024;

/** Roughly the bytes an entry holds: its texts, which is where the size is. */
function entryBytes(entry: RequestLogEntry): number {
  let size = 256 + entry.path.length + entry.query.length + (entry.reason?.length ?? 0);
  for (const value of Object.values(entry.headers)) {
    size += value?.length ?? 0;
  }
  return size + (entry.plain?.length ?? 0) * 2;
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

// The app's header set, in the order it writes it; names compare without letter case.
const HEADER_SET = ['x-timestamp', 'x-nonce', 'x-signature', 'content-type', 'user-agent'];

/** Each header of the set once, in the set's order; other headers may stand around them. */
function checkHeaderSet(req: IncomingMessage): void {
  const names = req.rawHeaders
    .filter((_, i) => i % 2 === 0)
    .map(name => name.toLowerCase())
    .filter(name => HEADER_SET.includes(name));
  if (!names.includes('user-agent') || header(req, 'user-agent') === '') {
    throw new Refusal(400, 'missing User-Agent');
  }
  if (names.join(',') !== HEADER_SET.join(',')) {
    throw new Refusal(
      400,
      `header set must be X-Timestamp, X-Nonce, X-Signature, Content-Type, User-Agent once each and in this order, got ${names.join(
        ', ',
      )}`,
    );
  }
}

/** The configuration lookup takes exactly "?id=" and the id; every other endpoint no query. */
function checkQuery(endpoint: AnalyticsEndpointName, url: URL): void {
  if (endpoint === 'config') {
    if (!/^\?id=[^&]*$/.test(url.search)) {
      throw new Refusal(400, 'the query must be ?id= followed by the configuration id alone');
    }
  } else if (url.search !== '') {
    throw new Refusal(400, `${url.pathname} takes no query`);
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Remembers accepted nonces for as long as their timestamp could still pass the window. */
class NonceMemory {
  private readonly seen = new Map<string, number>();
  private lastPrune = 0;

  constructor(private readonly windowMs: number) {}

  has(nonce: string, nowMs: number): boolean {
    this.prune(nowMs);
    const until = this.seen.get(nonce);
    return until !== undefined && until >= nowMs;
  }

  remember(nonce: string, timestampMs: number, nowMs: number): void {
    this.seen.set(nonce, Math.max(timestampMs, nowMs) + this.windowMs);
  }

  clear(): void {
    this.seen.clear();
  }

  private prune(nowMs: number): void {
    if (nowMs - this.lastPrune < 1000) {
      return;
    }
    this.lastPrune = nowMs;
    for (const [nonce, until] of this.seen) {
      if (until < nowMs) {
        this.seen.delete(nonce);
      }
    }
  }
}

function countryName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

export async function startAnalyticsService(
  options: AnalyticsServiceOptions,
): Promise<AnalyticsService> {
  if (typeof options.secret !== 'string') {
    throw new Error('analytics service needs the signing secret');
  }
  const keys: CipherKeys = { aesKey: options.aesKey, aesIv: options.aesIv };
  // Fail at start, not at the first request, when the key or vector has the wrong size.
  sealEnvelope({}, keys);

  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const windowSeconds = options.timestampWindowSeconds ?? 300;
  const windowMs = windowSeconds * 1000;
  const maxBody = options.maxBodyBytes ?? 5 * 1024 * 1024;
  const maxLogEntries = options.maxLogEntries ?? MAX_LOG_ENTRIES;
  const maxLogBytes = options.maxLogBytes ?? MAX_LOG_BYTES;
  let tempDir: string | undefined;
  let dbPath = options.dbPath;
  if (!dbPath) {
    tempDir = mkdtempSync(join(tmpdir(), 'analytics-service-'));
    dbPath = join(tempDir, 'analytics.db');
  }
  const store = new AnalyticsStore(dbPath);
  const catalog = new ConfigCatalog(options.configs, options.configsDir);
  const faults = new FaultSwitch<AnalyticsFault>();
  const hanging = new HangingResponses();
  const nonces = new NonceMemory(windowMs);
  const log: RequestLogEntry[] = [];
  const logEvents = new EventEmitter();
  logEvents.setMaxListeners(0);
  const initialCountry = options.ipInfo?.countryCode ?? 'PH';
  let ipInfo: IpInfo = {
    countryCode: initialCountry,
    countryName: countryName(initialCountry),
    region: 'Metro Manila',
    city: 'Manila',
    ...options.ipInfo,
  };
  let closed = false;

  let logBytes = 0;
  const logSizes = new WeakMap<RequestLogEntry, number>();
  const writeLog = (entry: RequestLogEntry) => {
    const size = entryBytes(entry);
    logSizes.set(entry, size);
    log.push(entry);
    logBytes += size;
    // A long-running service keeps only the recent part of its request log in memory.
    let drop = 0;
    let dropped = 0;
    while (
      drop < log.length - 1 &&
      (log.length - drop > maxLogEntries || logBytes - dropped > maxLogBytes)
    ) {
      dropped += logSizes.get(log[drop]) ?? 0;
      drop += 1;
    }
    if (drop > 0) {
      log.splice(0, drop);
      logBytes -= dropped;
    }
    logEvents.emit('entry', entry);
  };

  /** Checks timestamp, signature and nonce, in that order; a nonce counts only once signed. */
  const authenticate = (req: IncomingMessage, body: Buffer): void => {
    const timestamp = header(req, 'x-timestamp');
    const nonce = header(req, 'x-nonce');
    const signature = header(req, 'x-signature');
    if (timestamp === undefined) {
      throw new Refusal(401, 'missing X-Timestamp');
    }
    if (nonce === undefined) {
      throw new Refusal(401, 'missing X-Nonce');
    }
    if (signature === undefined) {
      throw new Refusal(401, 'missing X-Signature');
    }
    if (!TIMESTAMP_PATTERN.test(timestamp)) {
      throw new Refusal(401, 'malformed X-Timestamp');
    }
    const nowMs = now();
    const tsMs = Number(timestamp) * 1000;
    // The timestamp is in whole seconds, so the clock is too: comparing it with milliseconds
    // would let a clock ahead by the whole window pass and refuse one behind by as much.
    if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > windowSeconds) {
      throw new Refusal(401, 'X-Timestamp outside the allowed window');
    }
    if (!NONCE_PATTERN.test(nonce)) {
      throw new Refusal(401, 'malformed X-Nonce');
    }
    if (!SIGNATURE_PATTERN.test(signature)) {
      throw new Refusal(401, 'malformed X-Signature');
    }
    const expected = computeSignature(options.secret, timestamp, nonce, body);
    if (!signaturesEqual(expected, signature)) {
      throw new Refusal(401, 'signature does not match');
    }
    if (nonces.has(nonce, nowMs)) {
      throw new Refusal(401, 'X-Nonce already used');
    }
    nonces.remember(nonce, tsMs, nowMs);
  };

  const ipAnswer = (endpoint: AnalyticsEndpointName, req: IncomingMessage): JsonRecord => {
    const ip = ipInfo.ip ?? remoteAddress(req);
    switch (endpoint) {
      case 'getDeviceIp':
        return { ip };
      case 'getIpCountry':
        return { ip, country_code: ipInfo.countryCode };
      case 'getIpRegion':
        return { ip, country_code: ipInfo.countryCode, region: ipInfo.region };
      default:
        return {
          ip,
          country_code: ipInfo.countryCode,
          country_name: ipInfo.countryName,
          region: ipInfo.region,
          city: ipInfo.city,
        };
    }
  };

  /** Handles a request that passed the checks; returns the answer to seal. */
  const handle = (
    endpoint: AnalyticsEndpointName,
    req: IncomingMessage,
    url: URL,
    record: unknown,
    origin: RequestOrigin,
  ): unknown => {
    switch (endpoint) {
      case 'getDeviceIp':
      case 'getIpCountry':
      case 'getIpRegion':
      case 'getIpRegionDetail':
        return ipAnswer(endpoint, req);
      case 'config': {
        const id = url.searchParams.get('id');
        if (!id) {
          throw new Refusal(400, 'missing configuration id');
        }
        const doc = catalog.get(id);
        if (!doc) {
          throw new Refusal(404, 'unknown configuration id');
        }
        return doc;
      }
      case 'report': {
        const report = checkReport(record);
        const reportId = randomUUID();
        store.addReport(report, reportId, origin);
        return { report_id: reportId };
      }
      case 'analyticsEvents': {
        const id = store.addSingleEvent(checkSingleEvent(record), origin);
        return { accepted: 1, event_id: id };
      }
      case 'analyticsEventsBatch': {
        const events = checkEventBatch(record);
        const batchId = store.addEventBatch(events, origin);
        return { accepted: events.length, batch_id: batchId };
      }
      case 'heatmapDevice': {
        const device = checkHeatmapDevice(record);
        const id = store.addHeatmapDevice(device, origin);
        return { registered: true, device_id: id, s_id: device.s_id };
      }
      case 'heatmapBatch': {
        const { meta, events } = checkHeatmapBatch(record);
        const batchId = store.addHeatmapBatch(meta, events, origin);
        return { accepted: events.length, batch_id: batchId };
      }
      case 'pageScreenshot': {
        const shot = checkScreenshot(record);
        const screenshotId = randomUUID();
        store.addScreenshot(shot, screenshotId, origin);
        return { screenshot_id: screenshotId, path: shot.path };
      }
    }
  };

  const serveEndpoint = async (
    endpoint: AnalyticsEndpointName,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> => {
    const entry: RequestLogEntry = {
      endpoint,
      method: req.method ?? '',
      path: url.pathname,
      query: url.search,
      at: new Date(now()).toISOString(),
      status: null,
      headers: {
        timestamp: header(req, 'x-timestamp'),
        nonce: header(req, 'x-nonce'),
        signature: header(req, 'x-signature'),
        contentType: header(req, 'content-type'),
        userAgent: header(req, 'user-agent'),
      },
    };
    const finish = (status: number | null, reason?: string) => {
      entry.status = status;
      if (reason !== undefined) {
        entry.reason = reason;
      }
      writeLog(entry);
    };
    try {
      const body = await readBody(req, maxBody);
      let fault = faults.take(endpoint);
      if (fault) {
        entry.fault = fault.kind;
        const outcome = await applyCommonFault(fault, req, res, hanging);
        if (outcome === 'handled') {
          finish(res.headersSent ? res.statusCode : null, `fault: ${fault.kind}`);
          return;
        }
        if (outcome === 'continue') {
          fault = undefined;
        }
        if (closed) {
          return;
        }
      }
      if (fault?.kind === 'badCiphertext' || fault?.kind === 'noData') {
        sendText(
          res,
          200,
          fault.kind === 'noData' ? '{}' : JSON.stringify({ data: 'not*a*ciphertext' }),
          'application/json',
        );
        finish(200, `fault: ${fault.kind}`);
        return;
      }
      authenticate(req, body);
      // The app's header set names exactly this type on every request, GET included.
      if (entry.headers.contentType !== 'application/json') {
        throw new Refusal(415, 'Content-Type must be application/json');
      }
      checkHeaderSet(req);
      checkQuery(endpoint, url);
      if (req.method === 'GET' && body.length > 0) {
        throw new Refusal(400, 'a GET carries no body');
      }
      let record: unknown;
      if (req.method === 'POST') {
        try {
          record = openEnvelope(body.toString('utf8'), keys);
        } catch (err) {
          if (err instanceof EnvelopeError) {
            throw new Refusal(400, err.message);
          }
          throw err;
        }
      }
      const origin: RequestOrigin = {
        receivedAt: new Date(now()).toISOString(),
        remoteIp: remoteAddress(req),
        userAgent: entry.headers.userAgent ?? '',
      };
      let answer: unknown;
      try {
        answer = handle(endpoint, req, url, record, origin);
      } catch (err) {
        if (err instanceof RecordError) {
          throw new Refusal(400, err.message);
        }
        throw err;
      }
      if (fault?.kind === 'answer') {
        answer = fault.value;
      }
      sendText(res, 200, sealEnvelope(answer, keys), 'application/json');
      if (req.method === 'POST') {
        entry.plain = JSON.stringify(record);
      }
      finish(200, fault ? `fault: ${fault.kind}` : undefined);
    } catch (err) {
      if (err instanceof Refusal) {
        sendText(res, err.status, err.message);
        finish(err.status, err.message);
      } else if (err instanceof BodyTooLargeError) {
        refuseTooLarge(res, err);
        finish(413, err.message);
      } else {
        const message = closed ? 'service closed' : `internal error: ${(err as Error).message}`;
        if (!res.headersSent && !res.destroyed) {
          sendText(res, 500, message);
        }
        finish(res.headersSent ? res.statusCode : null, message);
      }
    }
  };

  const serveDashboard = async (res: ServerResponse, url: URL): Promise<void> => {
    const page = url.searchParams.get('page') ?? undefined;
    const sessionId = url.searchParams.get('s_id') ?? undefined;
    if (url.pathname === '/dashboard/heatmap.svg') {
      const grid = (await store.heatmapGrids())[0] ?? { gc: 20, gr: 40 };
      const gc = Number(url.searchParams.get('gc') ?? grid.gc);
      const gr = Number(url.searchParams.get('gr') ?? grid.gr);
      if (!gridWithinBounds(gc, gr)) {
        sendText(
          res,
          400,
          `gc and gr must be whole numbers of a grid of at most ${MAX_GRID_SIDE} columns or rows and ${MAX_GRID_CELLS} cells`,
        );
        return;
      }
      const cells = await store.heatmapCells({ page, sessionId, gc, gr });
      sendText(res, 200, await heatmapSvg(gc, gr, cells), 'image/svg+xml');
      return;
    }
    const before: DashboardQuery['before'] = {};
    for (const param of PAGING_PARAMS) {
      const text = url.searchParams.get(param);
      if (text === null) {
        continue;
      }
      if (!/^[1-9][0-9]{0,14}$/.test(text)) {
        sendText(res, 400, `${param} must be a row id, a whole number from 1`);
        return;
      }
      before[param] = Number(text);
    }
    const html = await renderDashboard(store, { page, sessionId, before });
    sendText(res, 200, html, 'text/html; charset=utf-8');
  };

  const server = createBoundedServer(
    {
      maxBodyBytes: maxBody,
      headersTimeoutMs: options.headersTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
    },
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://service.invalid');
      const endpoint = ENDPOINT_BY_PATH.get(url.pathname);
      if (endpoint) {
        const expected = ANALYTICS_ENDPOINTS[endpoint].method;
        if (req.method !== expected) {
          res.setHeader('Allow', expected);
          sendText(res, 405, `${url.pathname} takes ${expected}`);
          req.resume();
          return;
        }
        serveEndpoint(endpoint, req, res, url).catch(() => res.destroy());
        return;
      }
      if (
        req.method === 'GET' &&
        (url.pathname === '/dashboard' || url.pathname.startsWith('/dashboard/'))
      ) {
        serveDashboard(res, url).catch(err => {
          if (!res.headersSent && !res.destroyed) {
            sendText(
              res,
              500,
              closed ? 'service closed' : `dashboard failed: ${(err as Error).message}`,
            );
          }
        });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/') {
        res.writeHead(302, { Location: '/dashboard' });
        res.end();
        return;
      }
      req.resume();
      sendJson(res, 404, { error: 'not found' });
    },
  );

  let port: number;
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (err) {
    store.close();
    if (tempDir) {
      rmSync(tempDir, { recursive: true, force: true });
    }
    throw err;
  }
  const url = `http://${urlHost(host)}:${port}`;

  const service: AnalyticsService = {
    url,
    port,
    host,
    dbPath,
    store,
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      hanging.releaseAll();
      await closeServer(server);
      store.close();
      if (tempDir) {
        rmSync(tempDir, { recursive: true, force: true });
      }
    },
    setFault: (endpoint, fault) => {
      if (endpoint !== '*' && !(endpoint in ANALYTICS_ENDPOINTS)) {
        throw new Error(`unknown analytics endpoint ${endpoint}`);
      }
      faults.set(endpoint, fault);
    },
    clearFaults: () => faults.clear(),
    setConfig: (configID, doc) => catalog.set(configID, doc),
    setIpInfo: info => {
      ipInfo = {
        ...ipInfo,
        ...(info.countryCode && !info.countryName
          ? { countryName: countryName(info.countryCode) }
          : {}),
        ...info,
      };
    },
    reports: () => store.reports(),
    events: filter => store.events(filter),
    eventBatches: () => store.eventBatches(),
    singleEvents: () => store.singleEvents(),
    heatmapDevices: () => store.heatmapDevices(),
    heatmapBatches: () => store.heatmapBatches(),
    heatmapEvents: filter => store.heatmapEvents(filter),
    screenshots: () => store.screenshots(),
    requests: endpoint => log.filter(e => endpoint === undefined || e.endpoint === endpoint),
    waitForRequests: (endpoint, count = 1, timeoutMs = 10000) =>
      new Promise((resolve, reject) => {
        const matching = () => log.filter(e => e.endpoint === endpoint);
        if (matching().length >= count) {
          resolve(matching());
          return;
        }
        const onEntry = () => {
          if (matching().length >= count) {
            clearTimeout(timer);
            logEvents.off('entry', onEntry);
            resolve(matching());
          }
        };
        const timer = setTimeout(() => {
          logEvents.off('entry', onEntry);
          reject(
            new Error(
              `waited ${timeoutMs} ms for ${count} ${endpoint} request(s), saw ${
                matching().length
              }`,
            ),
          );
        }, timeoutMs);
        logEvents.on('entry', onEntry);
      }),
    reset: () => {
      store.reset();
      log.length = 0;
      logBytes = 0;
      nonces.clear();
      faults.clear();
    },
  };
  return service;
}
