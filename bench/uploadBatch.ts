// The upload both seal benchmarks use: a batch of 100 events as the app sends them.
const EVENTS_PER_BATCH = 100;

/**
 * Indexes 0, 10, 20 and so on are launches, so a batch holds 10 of them and 90 visits. Each call
 * builds equal content.
 */
export function uploadBatch(): { events: Record<string, unknown>[] } {
  const events = [];
  for (let i = 0; i < EVENTS_PER_BATCH; i++) {
    // `Date.UTC` carries seconds past 59 into the minutes: index 75 is stamped 11:01:15, so the
    // times keep rising by one second.
    events.push({
      event_type: i % 10 === 0 ? 'app_launch' : 'url_access',
      event_name: i % 10 === 0 ? 'warm_start' : 'url_visit',
      website_code: 'dmo',
      user_id: 'player1',
      device_id: 'Qm9xN2ZkS3pWb0x1aW5hR0RhZ3J5Y0tNbm9xWHV4RkpwS0VsQmd4dVZqR2Jq',
      session_id: 'c2Vzc2lvbjpxWmJ0eFVvR0ZrT2ZyU2JwR3VtV3BLb0hUR2R6Q3JqRkhxWnd3',
      client_ip: '203.0.113.9',
      region: 'PH',
      app_version: '1.4.2(142)',
      platform: 'android',
      properties:
        i % 10 === 0
          ? { appState: 'active', uuid: 'u', userAgent: 'Mozilla/5.0 (Linux; Android 14)' }
          : { url: `/Game?id=${i}` },
      timestamp: new Date(Date.UTC(2026, 11, 23, 11, 0, i)).toISOString(),
    });
  }
  return { events };
}
