// Loose shapes of the stored records until the event model's own types are in place.
export type AnalyticsEvent = Record<string, unknown>;
export type HeatmapEvent = Record<string, unknown>;
export interface PendingAnalyticsEvent {
  id: number;
  event: AnalyticsEvent;
}
export interface PendingHeatmapEvent {
  id: number;
  event: HeatmapEvent;
}
