import { describe, expect, it } from 'vitest';
import { deviceStorage } from '../testing/services';
import type { Request } from '../../protocol/messages';
import { Analytics } from './analytics';

/** A connection that is open and keeps what it is sent. */
function connection() {
  const sent: Request<'analytics'>[] = [];
  return { sent, onOpen: () => {}, sendUnanswered: (message: Request<'analytics'>) => (sent.push(message), true) };
}

describe('the analytics collection switch', () => {
  it('stays off for the next run of the app on the same device, and on again once turned on', () => {
    const storage = deviceStorage();
    const first = new Analytics(connection(), storage);
    expect(first.collectionEnabled).toBe(true);
    first.setCollectionEnabled(false);

    const link = connection();
    const restarted = new Analytics(link, storage);
    restarted.logEvent('marvo_clicked', { content_type: 'page_view', item_id: 1 });
    restarted.flush();
    expect([restarted.collectionEnabled, link.sent]).toEqual([false, []]);

    restarted.setCollectionEnabled(true);
    const again = new Analytics(link, storage);
    again.logEvent('intro_clicked', { content_type: 'page_view', item_id: 1 });
    again.flush();
    again.stop();
    expect(link.sent).toEqual([{ op: 'analytics', events: [expect.objectContaining({ name: 'intro_clicked' })] }]);
  });
});
