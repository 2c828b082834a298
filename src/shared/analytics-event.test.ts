import { describe, expect, it } from 'vitest';
import type { AnalyticsService } from '../backend/backend';
import { logAppEvent } from './analytics-event';

describe('logAppEvent', () => {
  it.each(['game_won', 'known_user_found', 'category_started_Essen & Trinken', 'category_started_'])('%s carries exactly the two parameters', (name) => {
    const sent: [string, Record<string, unknown>][] = [];
    logAppEvent({ logEvent: (n, params) => sent.push([n, params]), setCollectionEnabled: () => {} }, name);
    expect(sent).toEqual([[name, { content_type: 'page_view', item_id: 1 }]]);
  });

  it('never lets a failing plugin reach the caller', () => {
    const failing: AnalyticsService = {
      logEvent: () => {
        throw new Error('offline');
      },
      setCollectionEnabled: () => {},
    };
    expect(() => logAppEvent(failing, 'game_lost')).not.toThrow();
  });
});
