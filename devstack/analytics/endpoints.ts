/** The eleven endpoints, named as the app's client names its operations. */
export const ANALYTICS_ENDPOINTS = {
  getDeviceIp: { method: 'GET', path: '/v2/info/ip' },
  getIpCountry: { method: 'GET', path: '/v2/info/ip/country' },
  getIpRegion: { method: 'GET', path: '/v2/info/ip/region' },
  getIpRegionDetail: { method: 'GET', path: '/v2/info/ip/region/detail' },
  report: { method: 'POST', path: '/v2/report' },
  analyticsEvents: { method: 'POST', path: '/v1/analytics/events' },
  analyticsEventsBatch: { method: 'POST', path: '/v1/analytics/events/batch' },
  heatmapDevice: { method: 'POST', path: '/v1/analytics/heatmap/device' },
  heatmapBatch: { method: 'POST', path: '/v1/analytics/heatmap/batch' },
  pageScreenshot: { method: 'POST', path: '/v1/page-screenshots' },
  config: { method: 'GET', path: '/v2/configs' },
} as const;

/**
 * Derived from the table, so adding or renaming a key there changes this union, and code typed
 * with it stops compiling for a name that is gone. The const assertion also keeps each method and
 * path as its literal text.
 */
export type AnalyticsEndpointName = keyof typeof ANALYTICS_ENDPOINTS;
