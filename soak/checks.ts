// What must hold of the stored duels after the soak, whatever faults it went through.
import { BOOKED, occasionAt, owedBooking } from '../src/providers/points/booking';
import { gameWins, SIDES } from '../game-rules/duel';

type Loose = Record<string, unknown>;
const loose = (value: unknown): Loose => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});

export interface CheckResult {
  name: string;
  failures: string[];
}

/** Each game's counters equal its right answers stored. */
export function countersMatchAnswers(games: Loose): CheckResult {
  const failures: string[] = [];
  for (const [id, game] of Object.entries(games)) {
    for (const side of SIDES) {
      const counted = Number(loose(game)[`${side}Points`] ?? 0);
      const answered = gameWins(game, side);
      if (counted !== answered) failures.push(`${id}: ${side} counted ${counted}, answered right ${answered}`);
    }
  }
  return { name: "every game's counters equal its stored answers", failures };
}

/** Each player's points equal what the bookings stored with the games add up to. */
export function pointsMatchBookings(games: Loose, users: Loose): CheckResult {
  const owed = new Map<string, number>();
  for (const [id, stored] of Object.entries(games)) {
    const game = loose(stored);
    const markers: string[][] = [];
    for (const [key, value] of Object.entries(loose(game[BOOKED]))) {
      if (key === 'result') markers.push([BOOKED, 'result']);
      else for (const name of Object.keys(loose(value))) markers.push([BOOKED, key, name]);
    }
    for (const marker of markers) {
      const occasion = occasionAt(marker);
      if (!occasion) continue;
      // What the occasion gives, from the stored game as it was before this marker was set.
      const without = structuredClone(game);
      let node = without;
      for (const key of marker.slice(0, -1)) node = loose(node[key]);
      delete node[marker[marker.length - 1]];
      const plan = owedBooking(id, without, occasion, 'p0-0');
      for (const [path, amount] of Object.entries(plan?.increments ?? {})) {
        const [, uid, field] = path.split('/');
        if (path.startsWith('users/') && field === 'points') owed.set(uid, (owed.get(uid) ?? 0) + amount);
      }
    }
  }
  const failures: string[] = [];
  for (const [uid, user] of Object.entries(users)) {
    const points = Number(loose(user).points ?? 0);
    if (points !== (owed.get(uid) ?? 0)) failures.push(`${uid}: ${points} points, bookings add up to ${owed.get(uid) ?? 0}`);
  }
  return { name: "every player's points equal the sum of their bookings", failures };
}

/** Every duel was played to its end: six rounds, 36 answers, a result booked. */
export function duelsComplete(games: Loose, expected: number): CheckResult {
  const failures: string[] = [];
  const ids = Object.keys(games);
  if (ids.length !== expected) failures.push(`${ids.length} games stored, ${expected} played`);
  for (const id of ids) {
    const game = loose(games[id]);
    let answers = 0;
    for (const round of Object.values(loose(game.rounds))) {
      for (const n of [1, 2, 3]) for (const side of SIDES) if (loose(loose(round)[`question${n}`])[`${side}Answer`]) answers++;
    }
    if (answers !== 36 || game.gameFinished !== true || !loose(game[BOOKED]).result) failures.push(`${id}: ${answers} answers, finished ${String(game.gameFinished)}, result booked ${Boolean(loose(game[BOOKED]).result)}`);
  }
  return { name: 'every duel was played to its end and its result booked, nothing lost or doubled', failures };
}
