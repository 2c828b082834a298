// Two accounts of one owner playing each other as fast as the service lets them, with the
// request quotas every player has: one guesses, the other lets every question's time run
// out and loses. What the guessing one gains on the toplist is held to the most that the
// daily cap on a pair's games that book points allows.
import { LAST_ROUND, PERFECT_GAME, POINTS } from '../game-rules/duel';
import { loadSettings } from '../server/settings';
import { fmt, registeredPlayer, startService, type Row } from './common';
import { guess, playScriptedDuel, type ScriptedPlayer } from './scripted-duel';

const SECONDS = Number(process.env.BENCH_FARM_SECONDS ?? 60);
const HOURS_A_DAY = 24;
const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The most toplist points one side can book in a game: every answer right, every round and the game won. */
export const MOST_POINTS_A_GAME = PERFECT_GAME * POINTS.correctAnswer + LAST_ROUND * POINTS.wonRound + POINTS.wonGame;

const points = async (player: ScriptedPlayer) => Number((await player.db.ref(`users/${player.uid}/points`).once()) ?? 0);

/** `npm run bench -- farm`: BENCH_FARM_SECONDS (60) of games between the same two accounts, one after another. */
export async function farm(rows: Row[]): Promise<void> {
  const cap = loadSettings(process.env).RANKED_GAMES_PER_PAIR_PER_DAY;
  const service = await startService(undefined, 1, { defaultQuotas: true });
  try {
    const [winner, loser] = await Promise.all([registeredPlayer(service.url), registeredPlayer(service.url)]);
    const categories = Object.keys((await winner.db.ref('categories').once()) as Record<string, unknown>);
    const script = { choose: (player: ScriptedPlayer, question: Parameters<typeof guess>[0]) => (player === winner ? guess(question) : null) };
    let games = 0;
    let ranked = 0;
    let won = 0;
    let afterCap = 0;
    const start = Date.now();
    while (Date.now() - start < SECONDS * 1000) {
      const before = await points(winner);
      const { gameId } = await playScriptedDuel(winner, loser, categories, script);
      const game = (await winner.db.ref(`games/${gameId}`).once()) as { ranked?: boolean; winner?: string };
      games++;
      if (game.winner === winner.uid) won++;
      if (game.ranked === false) afterCap += (await points(winner)) - before;
      else ranked++;
    }
    const seconds = (Date.now() - start) / 1000;
    const booked = await points(winner);
    winner.db.close();
    loser.db.close();

    // The cap holds for the service's calendar day: what the run booked is all the pair books that day.
    const notes = [
      ranked < games ? '' : 'THE CAP WAS NOT REACHED IN THE RUN',
      utcDay(start) === utcDay(Date.now()) ? '' : 'THE RUN CROSSED MIDNIGHT UTC',
    ].filter(Boolean);
    const perHour = booked / HOURS_A_DAY;
    const ceiling = (cap * MOST_POINTS_A_GAME) / HOURS_A_DAY;
    rows.push({
      measure: `(10) the guessing account's toplist points per hour, two accounts farming, default quotas${notes.length ? ` (${notes.join(', ')})` : ''}`,
      service: `${fmt(perHour, 1)}/h`,
      baseline: `${fmt(ceiling, 1)}/h (${cap} games a day of ${MOST_POINTS_A_GAME} points at most, over ${HOURS_A_DAY} h)`,
      ratio: fmt(perHour / ceiling, 2),
      target: '<= 1',
    });
    rows.push({
      measure: `    in ${fmt(seconds)} s: games, of them booking points, won; points booked after the cap`,
      service: `${games}, ${ranked}, ${won}; ${afterCap}`,
      baseline: `${fmt(booked)} points booked, ${fmt((games / seconds) * 3600)} games/h`,
      ratio: '',
      target: '',
    });
  } finally {
    await service.stop();
  }
}
