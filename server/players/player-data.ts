import { PUSH_TOPICS_NODE } from '../../protocol/push';
import type { Json } from '../../protocol/protocol';
// A player's data across the tree and the accounts: gathered for an export, erased on the
// player's request (by the operators' command) or with the account (by the player).
import type { AccountUser, Accounts } from '../accounts/accounts';
import { emailKey } from '../accounts/identity';
import { Engine } from '../engine/engine';
import { compareKeys } from '../../protocol/key-order';
import { isObject } from '../engine/tree';

/** What finding and erasing a player works on. */
export interface PlayerServices {
  engine: Pick<Engine, 'submit'>;
  accounts: Pick<Accounts, 'findAccountByEmail' | 'deleteAccount'>;
}

/** Neither an account nor a record holds the address. */
export class NoSuchPlayerError extends Error {}

/** What stands in a game for a player whose data was erased. */
export const DELETED_PLAYER_NAME = 'Gelöschter Spieler';

/** Everything stored about one player, each node as a map from key to record as in the tree. */
export interface PlayerData {
  email: string;
  account: AccountUser | null;
  users: Record<string, Json>;
  statistic: Record<string, Json>;
  games: Record<string, Json>;
  expert_games: Record<string, Json>;
  expert_winners: Record<string, Json>;
  /** The push addresses of the player's devices, by uid. */
  push_topics: Record<string, Json>;
}

function sorted(entries: Iterable<[string, Json]>): Record<string, Json> {
  return Object.fromEntries([...entries].sort(([a], [b]) => compareKeys(a, b)));
}

async function get(engine: Pick<Engine, 'submit'>, path: string[], query?: { orderBy: string; equalTo: string }): Promise<Json> {
  return (await engine.submit({ kind: 'get', path, query })) as Json;
}

function recordsOf(node: Json): [string, Json][] {
  return isObject(node) ? Object.entries(node) : [];
}

/**
 * The player's uids: the account's, or, when the account is gone (an erasure cut short, an
 * account removed by hand), those of user records that hold the address.
 */
async function playerUids(engine: Pick<Engine, 'submit'>, email: string, account: AccountUser | null): Promise<string[]> {
  if (account) return [account.uid];
  const key = emailKey(email);
  return recordsOf(await get(engine, ['users']))
    .filter(([, record]) => isObject(record) && typeof record.email === 'string' && emailKey(record.email) === key)
    .map(([uid]) => uid);
}

export async function collectPlayerData({ engine, accounts }: PlayerServices, email: string): Promise<PlayerData> {
  const account = await accounts.findAccountByEmail(email);
  const uids = await playerUids(engine, email, account);
  if (uids.length === 0) throw new NoSuchPlayerError(`no account and no player with the e-mail address ${email}`);
  const users: [string, Json][] = [];
  const statistic: [string, Json][] = [];
  const games = new Map<string, Json>();
  const expertGames: [string, Json][] = [];
  const pushTopics: [string, Json][] = [];
  for (const uid of uids) {
    const devices = await get(engine, [PUSH_TOPICS_NODE, uid]);
    if (devices !== null) pushTopics.push([uid, devices]);
    const user = await get(engine, ['users', uid]);
    if (user !== null) users.push([uid, user]);
    const stats = await get(engine, ['statistic', uid]);
    if (stats !== null) statistic.push([uid, stats]);
    for (const side of ['playerId', 'oponentId']) {
      for (const [key, game] of recordsOf(await get(engine, ['games'], { orderBy: side, equalTo: uid }))) games.set(key, game);
    }
    expertGames.push(...recordsOf(await get(engine, ['expert_games'], { orderBy: 'user_reference', equalTo: uid })));
  }
  const key = emailKey(email);
  // Entries are found by the address and user id they hold, which no index covers; the
  // node is read whole, as the prize draw reads it.
  const winners = recordsOf(await get(engine, ['expert_winners'])).filter(
    ([, entry]) =>
      isObject(entry) &&
      ((typeof entry.user_user_id === 'string' && uids.includes(entry.user_user_id)) ||
        (typeof entry.user_email === 'string' && emailKey(entry.user_email) === key)),
  );
  return {
    email,
    account,
    users: sorted(users),
    statistic: sorted(statistic),
    games: sorted(games),
    expert_games: sorted(expertGames),
    expert_winners: sorted(winners),
    push_topics: sorted(pushTopics),
  };
}

export function playerExport(data: PlayerData, now = Date.now()): string {
  return `${JSON.stringify({ exportedAt: new Date(now).toISOString(), ...data }, null, 2)}\n`;
}

export interface Erasure {
  uids: string[];
  account: boolean;
  users: number;
  statistic: number;
  expertGames: number;
  winnerEntries: number;
  /** Games of other players in which the name was replaced. */
  games: number;
}

/**
 * Erases a player: the tree records go in one update, then the account. Run again after a
 * failure in between, it finds the player by the records or by the account that is left.
 */
export async function deletePlayer(services: PlayerServices, email: string): Promise<Erasure> {
  const data = await collectPlayerData(services, email);
  const uids = data.account ? [data.account.uid] : Object.keys(data.users);
  const children: Record<string, Json> = {};
  for (const uid of Object.keys(data.users)) children[`users/${uid}`] = null;
  for (const uid of Object.keys(data.statistic)) children[`statistic/${uid}`] = null;
  for (const key of Object.keys(data.expert_games)) {
    children[`expert_games/${key}`] = null;
    // The referee's state of an attempt still running on that record.
    children[`referee/expert/${key}`] = null;
  }
  for (const key of Object.keys(data.expert_winners)) children[`expert_winners/${key}`] = null;
  // The player's devices would otherwise still hear of the moves in the games that stay.
  for (const uid of Object.keys(data.push_topics)) children[`${PUSH_TOPICS_NODE}/${uid}`] = null;
  // What the referee keeps of the player: the questions they have seen, and the day's count of games with each opponent.
  for (const uid of uids) children[`seen/${uid}`] = null;
  let games = 0;
  for (const [key, game] of Object.entries(data.games)) {
    if (!isObject(game)) continue;
    if (typeof game.playerId === 'string' && typeof game.oponentId === 'string') children[['referee', 'pairs', ...[game.playerId, game.oponentId].sort()].join('/')] = null;
    let renamed = false;
    // The ids stay: the other player's game needs them to tell sides, turn and winner.
    if (typeof game.playerId === 'string' && uids.includes(game.playerId) && game.playerName !== DELETED_PLAYER_NAME) {
      children[`games/${key}/playerName`] = DELETED_PLAYER_NAME;
      renamed = true;
    }
    if (typeof game.oponentId === 'string' && uids.includes(game.oponentId) && game.oponentName !== DELETED_PLAYER_NAME) {
      children[`games/${key}/oponentName`] = DELETED_PLAYER_NAME;
      renamed = true;
    }
    if (renamed) games++;
  }
  if (Object.keys(children).length > 0) {
    await services.engine.submit({ kind: 'update', path: [], children: Engine.updateChildren([], children) });
  }
  if (data.account) await services.accounts.deleteAccount(data.account.uid);
  return {
    uids,
    account: data.account !== null,
    users: Object.keys(data.users).length,
    statistic: Object.keys(data.statistic).length,
    expertGames: Object.keys(data.expert_games).length,
    winnerEntries: Object.keys(data.expert_winners).length,
    games,
  };
}
