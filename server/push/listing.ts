// Which games a player hears of: only those the player's own lists show, as the app lists
// them (the newest games of each role, open or finished), and of one other player's
// challenges only a few a day. So a player reaches another no more often by starting
// games in numbers than the lists of that other player show them.
import type { Json, Query } from '../../protocol/protocol';
import { GAMES_PER_ROLE, isOpen } from '../../game-rules/duel';
import type { GameRecord } from '../../game-rules/records';
import type { NoteKind } from './messages';

const DAY_MS = 86_400_000;

type GameFields = Record<string, Json | undefined>;

const asFields = (value: Json | undefined): GameFields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null);
const dayOf = (time: Json | undefined): number | null => (typeof time === 'number' && Number.isFinite(time) ? Math.floor(time / DAY_MS) : null);

/** The list of the player's that holds the game, if any: the newest games of the role the player has in it. */
export function listQuery(game: Json, player: string): Query | null {
  const fields = asFields(game);
  const role = fields?.playerId === player ? 'playerId' : fields?.oponentId === player ? 'oponentId' : null;
  return role && { orderBy: role, equalTo: player, limitToLast: GAMES_PER_ROLE };
}

export interface Telling {
  to: string;
  gameId: string;
  kind: NoteKind;
  /** The game as it stands. */
  game: Json;
  /** The games of the recipient's list that `listQuery` names, by key. */
  listed: Json;
  now: number;
  challengesPerDay: number;
}

/**
 * Why the message must not go to the player now, or null when it may: its game must be
 * among the player's listed games, open (finished for the result), and a challenge must
 * be one of the first few that its sender's games listed for the player were started
 * with on the same day (by the service's UTC day of `createDate`).
 */
export function untold({ to, gameId, kind, game, listed, now, challengesPerDay }: Telling): string | null {
  const fields = asFields(game);
  const list = asFields(listed) ?? {};
  if (!fields || !Object.hasOwn(list, gameId)) return `the game is not among those ${to}'s list shows`;
  if (kind === 'result') return fields.gameFinished === true ? null : 'the game is not finished';
  if (!isOpen(fields as unknown as GameRecord, now)) return 'the game is no longer open';
  if (kind !== 'challenge') return null;
  const day = dayOf(fields.createDate);
  if (day === null) return null;
  const earlier = Object.entries(list).filter(([key, other]) => key < gameId && asFields(other)?.playerId === fields.playerId && dayOf(asFields(other)?.createDate) === day);
  return earlier.length >= challengesPerDay ? `${String(fields.playerId)} sent ${to} ${challengesPerDay} challenges that day` : null;
}
