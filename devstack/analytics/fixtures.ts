import type { AnalyticsStore } from './store';

// Request records as the app builds them, and the secret and keys they travel under, for the
// tests that talk to the service.
export const TEST_KEYS = {
  aesKey: '0123456789abcdef0123456789abcdef',
  aesIv: 'abcdefghijklmnop',
};
/**
 * Service and client must be given the same secret, or the signatures do not agree.
 */
export const TEST_SECRET = 'test-signing-secret';

/**
 * An override of an existing member keeps that member's place, so the order checkEvent demands
 * survives. A new name lands at the end and makes the event invalid.
 */
export function sampleEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event_type: 'url_access',
    event_name: 'url_visit',
    website_code: 'dmo',
    user_id: 'player1',
    device_id: 'device-uuid-1',
    session_id: 'session-1',
    client_ip: '203.0.113.9',
    region: 'PH',
    app_version: '1.0.0(1)',
    platform: 'android',
    properties: { url: '/Game?id=7' },
    timestamp: '2026-12-23T11:00:00.000Z',
    ...overrides,
  };
}

/**
 * The members stand in the order of REPORT_MEMBERS; reordering them makes checkReport refuse the
 * record.
 */
export const sampleReport = {
  app_type: 'hybrid',
  log_level: 'debug',
  message: 'portal request failed',
  stack_trace: '',
  context: '{"url":"/api/x"}',
  website_code: 'dmo',
  username: 'player1',
};

/**
 * dpr is the one number here that may be a fraction.
 */
export const sampleDevice = {
  s_id: 'session-1',
  pl: 'android',
  sw: 360,
  sh: 800,
  dpr: 2.75,
  user_id: 'player1',
  website_code: 'dmo',
};

/**
 * The grid is fixed at 20 x 40, so gx must stay within 0 to 19 and gy within 0 to 39.
 */
export function sampleHeatmapBatch(
  events: { gx: number; gy: number; r?: string; type?: number }[] = [{ gx: 10, gy: 20 }],
): Record<string, unknown> {
  return {
    batch_meta: { s_id: 'session-1', gc: 20, gr: 40, website_code: 'dmo', user_id: 'player1' },
    events: events.map((e, i) => ({
      t: 1766487600 + i,
      r: e.r ?? '/Game?id=7',
      gx: e.gx,
      gy: e.gy,
      type: e.type ?? 1,
      is_ls: 0,
    })),
  };
}

/**
 * content_type and website_code must remain last.
 */
export const sampleScreenshot = {
  path: '/Lobby',
  content_type: 'image/jpg',
  website_code: 'dmo',
};

/**
 * Stores `count` events of one batch in a single statement, for the tests and benchmarks of a
 * large store (a million take seconds, where a million requests would take hours). Each event
 * differs in its user, device, session and properties, as a real population's would.
 */
export function fillEvents(store: AnalyticsStore, count: number): void {
  store.db.transaction(() => {
    const batchId = store.db
      .prepare(
        `INSERT INTO event_batches (received_at, remote_ip, user_agent, event_count)
         VALUES ('2026-12-23T11:00:00.000Z', '127.0.0.1', 'filled', ?)`,
      )
      .run(count).lastInsertRowid;
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO events (batch_id, received_at, remote_ip, user_agent, event_type, event_name,
           website_code, user_id, device_id, session_id, client_ip, region, app_version, platform,
           properties, timestamp)
         SELECT ?, '2026-12-23T11:00:00.000Z', '127.0.0.1', 'filled', 'url_access', 'url_visit',
           'dmo', 'player' || (i % 100), 'device-' || (i % 1000), 'session-' || (i % 5000),
           '203.0.113.9', 'PH', '1.0.0(1)', 'android', '{"url":"/Game?id=' || i || '"}',
           '2026-12-23T11:00:00.000Z'
         FROM n`,
      )
      .run(count, batchId);
  })();
}

/** Stores one heatmap batch of `count` touches over a 20 x 40 grid and 40 pages, as `fillEvents`. */
export function fillHeatmapEvents(store: AnalyticsStore, count: number): void {
  store.db.transaction(() => {
    const batchId = store.db
      .prepare(
        `INSERT INTO heatmap_batches (received_at, remote_ip, user_agent, s_id, gc, gr,
           website_code, user_id, event_count, device_registered)
         VALUES ('2026-12-23T11:00:00.000Z', '127.0.0.1', 'filled', 'session-1', 20, 40, 'dmo',
           'player1', ?, 0)`,
      )
      .run(count).lastInsertRowid;
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO heatmap_events (batch_id, t, r, gx, gy, type, is_ls)
         SELECT ?, 1766487600 + i, '/Game?id=' || (i % 40), i % 20, i % 40, 1, 0 FROM n`,
      )
      .run(count, batchId);
  })();
}
