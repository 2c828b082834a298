import type { AnalyticsService } from '../backend/backend';
import { debugLog } from './debug-log';

/** Every usage event carries these two parameters and nothing else. */
export const EVENT_PARAMS = { content_type: 'page_view', item_id: 1 } as const;

export function logAppEvent(analytics: AnalyticsService, name: string): void {
  try {
    analytics.logEvent(name, { ...EVENT_PARAMS });
  } catch (error) {
    debugLog(`analytics event ${name} failed: ${String(error)}`);
  }
}
