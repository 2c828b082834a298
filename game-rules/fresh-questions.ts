// What a player has seen lately (`seen/{uid}`), and the draw that puts fresh questions
// first. The record maps the keys of the player's last games to the ids of the questions
// they played there, in round order, joined by "/" (which no key may hold):
//   seen/{uid}/{gameId} = "geografie-004/geografie-017/…"
// Game keys sort in creation order, so an id's latest game and its place in that game's
// list tell how long ago it was asked, alike in both players' records.

import { compareKeys } from '../protocol/key-order';

/** Games a player's record remembers; the oldest goes when a newer one comes. */
export const SEEN_GAMES_PER_PLAYER = 8;
/** The most ids a game's entry holds: six rounds of three questions. */
export const SEEN_IDS_PER_GAME = 18;
export const SEEN_SEPARATOR = '/';

/** A seen record as stored: game key to the ids of its questions. */
export type SeenRecord = Record<string, string>;

/** The record's entries that are well formed, each as a list of ids. */
export function seenGames(record: unknown): Map<string, string[]> {
  const games = new Map<string, string[]>();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return games;
  for (const [gameKey, ids] of Object.entries(record)) {
    if (typeof ids === 'string' && ids !== '') games.set(gameKey, ids.split(SEEN_SEPARATOR));
  }
  return games;
}

/** The record after a played round is remembered: its ids added to its game's entry, the oldest games beyond the bound dropped. */
export function rememberRound(record: unknown, gameKey: string, ids: readonly string[]): SeenRecord {
  const games = seenGames(record);
  // A question asked twice in a game counts where it was asked last.
  const latestFirst = [...new Set([...(games.get(gameKey) ?? []), ...ids].reverse())];
  games.set(gameKey, latestFirst.reverse().slice(-SEEN_IDS_PER_GAME));
  const kept = [...games.keys()].sort(compareKeys).slice(-SEEN_GAMES_PER_PLAYER);
  return Object.fromEntries(kept.map((key) => [key, games.get(key)!.join(SEEN_SEPARATOR)]));
}

/** When an id was last asked: the latest game that holds it, and its place there. */
type LastAsked = [gameKey: string, place: number];

function later(a: LastAsked, b: LastAsked): boolean {
  return a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);
}

/**
 * The `count` questions to ask: first those that no history holds, in the given order
 * (the caller shuffles it); then, once the category runs out, those asked longest ago.
 * `histories` are both players' records and the game being played, each as game key to ids.
 */
export function pickFresh<Q extends { id: string }>(candidates: readonly Q[], histories: readonly Map<string, string[]>[], count: number): Q[] {
  const last = new Map<string, LastAsked>();
  for (const history of histories) {
    for (const [gameKey, ids] of history) {
      ids.forEach((id, place) => {
        const asked: LastAsked = [gameKey, place];
        const known = last.get(id);
        if (!known || later(asked, known)) last.set(id, asked);
      });
    }
  }
  const rank = (question: Q): LastAsked | null => last.get(question.id) ?? null;
  // A stable sort keeps the caller's random order among questions never asked.
  return [...candidates]
    .sort((a, b) => {
      const [ra, rb] = [rank(a), rank(b)];
      if (ra === null || rb === null) return ra === rb ? 0 : ra === null ? -1 : 1;
      return later(ra, rb) ? 1 : later(rb, ra) ? -1 : 0;
    })
    .slice(0, count);
}
