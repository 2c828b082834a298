import { describe, expect, it } from 'vitest';
import { rankBadge } from './profile-header.component';

describe('rank badge', () => {
  it.each([
    { rank: undefined, badge: null },
    { rank: null, badge: null },
    { rank: 0, badge: null },
    { rank: '0', badge: null },
    { rank: '', badge: null },
    { rank: 3, badge: '#3' },
    { rank: '12', badge: '#12' },
  ])('rank $rank shows $badge', ({ rank, badge }) => {
    expect(rankBadge(rank)).toBe(badge);
  });
});
