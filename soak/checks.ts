// What must hold of the stored duels after the soak, whatever faults it went through. The
// referee books each answer, round and result in the step that stores it, so the players'
// points, counters and statistics must be exactly what the stored answers give.
import { decide, gameWins, PERFECT_GAME, POINTS, roundComplete, roundWins, SIDES, type Side } from '../game-rules/duel';
import { QUESTION_NUMBERS } from '../game-rules/records';

type Loose = Record<string, unknown>;
const loose = (value: unknown): Loose => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
/** A stored counter: missing, "" and "0" read as zero. */
const counter = (value: unknown): number => (value === undefined || value === null || value === '' ? 0 : Number(value));
const valueAt = (tree: Loose, path: string): unknown => path.split('/').reduce<unknown>((node, key) => loose(node)[key], tree);

export interface CheckResult {
  name: string;
  failures: string[];
}

/** The result a finished game's stored answers give: the winner's uid, or "remise". */
function resultOf(game: Loose): string {
  const outcome = decide(gameWins(game, 'player'), gameWins(game, 'oponent'));
  return outcome === 'remis' ? 'remise' : String(game[`${outcome}Id`]);
}

/**
 * What the stored games give, by path from the root: each player's `users/{uid}/points`
 * (from the games that book points) and their statistics counters (from every game).
 */
export function owedByAnswers(games: Loose): Map<string, number> {
  const owed = new Map<string, number>();
  const add = (path: string, amount: number) => owed.set(path, (owed.get(path) ?? 0) + amount);
  for (const stored of Object.values(games)) {
    const game = loose(stored);
    const uid = (side: Side) => String(game[`${side}Id`]);
    const ranked = game.ranked !== false;
    const points = (side: Side, amount: number) => {
      if (ranked) add(`users/${uid(side)}/points`, amount);
    };
    for (const round of Object.values(loose(game.rounds))) {
      const r = loose(round);
      for (const side of SIDES) {
        for (const n of QUESTION_NUMBERS) {
          const answer = loose(r[`question${n}`])[`${side}Answer`];
          if (answer !== 'win' && answer !== 'lose') continue;
          add(`statistic/${uid(side)}/categories/${String(r.categoryId)}/${answer}`, 1);
          if (answer === 'win') points(side, POINTS.correctAnswer);
        }
      }
      if (!roundComplete(r)) continue;
      const outcome = decide(roundWins(r, 'player'), roundWins(r, 'oponent'));
      if (outcome === 'remis') for (const side of SIDES) points(side, POINTS.remisRound);
      else points(outcome, POINTS.wonRound);
    }
    if (game.gameFinished !== true) continue;
    const outcome = decide(gameWins(game, 'player'), gameWins(game, 'oponent'));
    for (const side of SIDES) {
      const result = outcome === 'remis' ? 'remis' : outcome === side ? 'win' : 'lose';
      add(`statistic/${uid(side)}/${result}`, 1);
      points(side, { remis: POINTS.remisGame, win: POINTS.wonGame, lose: POINTS.lostGame }[result]);
      if (gameWins(game, side) === PERFECT_GAME) add(`statistic/${uid(side)}/perfect`, 1);
    }
  }
  return owed;
}

/** Each game's counters equal its right answers stored. */
export function countersMatchAnswers(games: Loose): CheckResult {
  const failures: string[] = [];
  for (const [id, game] of Object.entries(games)) {
    for (const side of SIDES) {
      const counted = counter(loose(game)[`${side}Points`]);
      const answered = gameWins(game, side);
      if (counted !== answered) failures.push(`${id}: ${side} counted ${counted}, answered right ${answered}`);
    }
  }
  return { name: "every game's counters equal its stored answers", failures };
}

/** Each player's points, and the sum of their monthly points, equal what the stored answers give. */
export function pointsMatchAnswers(games: Loose, users: Loose): CheckResult {
  const owed = owedByAnswers(games);
  const failures: string[] = [];
  for (const [uid, stored] of Object.entries(users)) {
    const user = loose(stored);
    const points = counter(user.points);
    const due = owed.get(`users/${uid}/points`) ?? 0;
    if (points !== due) failures.push(`${uid}: ${points} points, the answers give ${due}`);
    const monthly = Object.entries(user).reduce((sum, [key, value]) => (/^p\d+-\d+$/.test(key) ? sum + counter(value) : sum), 0);
    if (monthly !== due) failures.push(`${uid}: ${monthly} points in the months, the answers give ${due}`);
  }
  return { name: "every player's points equal what the stored answers give", failures };
}

/** Each player's statistics (per category, results, perfect games) equal what the stored answers give. */
export function statisticsMatchAnswers(games: Loose, users: Loose, statistic: Loose): CheckResult {
  const owed = owedByAnswers(games);
  const failures: string[] = [];
  const stats = { statistic };
  for (const uid of Object.keys(users)) {
    const paths = new Set([...owed.keys()].filter((path) => path.startsWith(`statistic/${uid}/`)));
    for (const name of ['win', 'lose', 'remis', 'perfect']) paths.add(`statistic/${uid}/${name}`);
    for (const [categoryId, counts] of Object.entries(loose(loose(statistic[uid]).categories))) {
      for (const name of Object.keys(loose(counts))) if (name !== 'name') paths.add(`statistic/${uid}/categories/${categoryId}/${name}`);
    }
    for (const path of paths) {
      const stored = counter(valueAt(stats, path));
      if (stored !== (owed.get(path) ?? 0)) failures.push(`${path}: ${stored}, the answers give ${owed.get(path) ?? 0}`);
    }
  }
  return { name: "every player's statistics equal what the stored answers give", failures };
}

/** Every duel played was stored and played to its end (six rounds, 36 answers, the result its answers give), and no other. */
export function duelsComplete(games: Loose, played: string[]): CheckResult {
  const failures: string[] = [];
  const ids = Object.keys(games);
  if (ids.length !== played.length) failures.push(`${ids.length} games stored, ${played.length} played`);
  const stored = new Set(ids);
  for (const id of played) if (!stored.has(id)) failures.push(`${id}: played, not stored`);
  for (const id of ids) {
    const game = loose(games[id]);
    let answers = 0;
    for (const round of Object.values(loose(game.rounds))) {
      for (const n of QUESTION_NUMBERS) for (const side of SIDES) if (loose(loose(round)[`question${n}`])[`${side}Answer`]) answers++;
    }
    if (answers !== 36 || game.gameFinished !== true || game.winner !== resultOf(game)) {
      failures.push(`${id}: ${answers} answers, finished ${String(game.gameFinished)}, winner ${String(game.winner)} where the answers give ${resultOf(game)}`);
    }
  }
  return { name: 'every duel played was stored, to its end, with the result its answers give, nothing lost or doubled', failures };
}
