// The service's draw of a round, as two players' devices meet it: questions neither
// player has seen come first, a question comes again only once the category is
// exhausted, and a question taken out of play is never drawn again while the games that
// hold it play on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Engine } from '../../../server/engine/engine';
import { deactivateQuestion } from '../../../server/admin/questions';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { newGame, playHalf } from '../../testing/duel-play';
import { registeredDevice, type Device } from '../../testing/players';
import { roundsInOrder } from '../../../game-rules/duel';
import { SEEN_GAMES_PER_PLAYER } from '../../../game-rules/fresh-questions';

let service: TestService;
beforeAll(async () => {
  // Ten games in a few seconds on one connection each: far faster than a player taps.
  service = await startTestService({ QUOTA_REQUESTS_PER_SECOND: 100_000, QUOTA_REQUEST_BURST: 100_000 });
});
afterAll(() => service?.close());

const operator = {
  set: (path: string, value: unknown) => service.engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) }),
  get: (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) }),
};

/** The right answers of the categories made here, by question text. */
const rightAnswers = new Map<string, string>();

/** A category of `size` questions, each with answers of its own. */
async function smallCategory(id: string, name: string, size: number): Promise<{ id: string; name: string }> {
  await operator.set(`categories/${id}`, { name });
  for (let n = 1; n <= size; n++) {
    await operator.set(`questions/${id}-${n}`, { category: name, questionText: `${name} ${n}?`, correctAnswer: `Ja ${n}`, wrongAnswer1: `Nein ${n}`, wrongAnswer2: `Oft ${n}`, wrongAnswer3: `Nie ${n}` });
    rightAnswers.set(`${name} ${n}?`, `Ja ${n}`);
  }
  return { id, name };
}

/** The ids a game asked, round by round. */
async function askedIn(device: Device, gameId: string): Promise<string[]> {
  const game = (await device.games.getGameById(gameId))!;
  return roundsInOrder(game).flatMap((round) => [round.question1.id, round.question2.id, round.question3.id]);
}

/** A whole game in one category: the opener draws rounds 1, 3 and 5, the other 2, 4 and 6. */
async function playGameIn(category: { id: string; name: string }, opener: Device, other: Device, beforeRound?: (gameId: string, round: number) => Promise<void>): Promise<string> {
  const gameId = await opener.games.createGame(newGame(opener, other, category));
  for (let r = 1; r <= 6; r++) {
    const [first, second] = r % 2 === 1 ? [opener, other] : [other, opener];
    await beforeRound?.(gameId, r);
    if (r > 1) await first.games.createRound(gameId, category.name, category.id);
    await playHalf(first, gameId, 1, { rightAnswers });
    await playHalf(second, gameId, 1, { rightAnswers });
  }
  return gameId;
}

describe('the draw of a round', () => {
  it('gives two players in ten games of a small category no question again before they have seen all', async () => {
    const size = 10;
    const category = await smallCategory('klein', 'Klein', size);
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const asked: string[] = [];
    for (let g = 0; g < 10; g++) {
      const [opener, other] = g % 2 === 0 ? [anna, ben] : [ben, anna];
      asked.push(...(await askedIn(anna, await playGameIn(category, opener, other))));
    }

    expect(asked).toHaveLength(180);
    expect(new Set(asked.slice(0, size)).size).toBe(size);
    // Between a question and its next showing, every other question of the category came.
    const gaps = asked.flatMap((id, i) => {
      const before = i === 0 ? -1 : asked.lastIndexOf(id, i - 1);
      return before < 0 ? [] : [new Set(asked.slice(before + 1, i)).size];
    });
    expect(gaps).toHaveLength(180 - size);
    expect(new Set(gaps)).toEqual(new Set([size - 1]));

    // What each player has seen stays bounded: the newest games only.
    for (const device of [anna, ben]) {
      const seen = (await operator.get(`seen/${device.uid}`)) as Record<string, string>;
      expect(Object.keys(seen)).toHaveLength(SEEN_GAMES_PER_PLAYER);
      expect(Object.values(seen).every((ids) => ids.split('/').length <= size)).toBe(true);
    }
  });

  it('puts questions first that neither player has seen with anyone else', async () => {
    const category = await smallCategory('mittel', 'Mittel', 40);
    const [anna, ben, carl, dora] = await Promise.all(['anna', 'ben', 'carl', 'dora'].map((name) => registeredDevice(service, name)));
    const annaSaw = await askedIn(anna, await playGameIn(category, anna, ben));
    const carlSaw = new Set(await askedIn(carl, await playGameIn(category, dora, carl)));
    // 18 seen by Anna, 18 by Carl, some by both: at least 4 of the 40 by neither, and those come first.
    const unseen = Array.from({ length: 40 }, (_, n) => `mittel-${n + 1}`).filter((id) => !annaSaw.includes(id) && !carlSaw.has(id));
    expect(unseen.length).toBeGreaterThanOrEqual(4);
    const gameId = await anna.games.createGame(newGame(anna, carl, category));
    expect((await askedIn(anna, gameId)).filter((id) => !unseen.includes(id))).toEqual([]);
  });

  it('never draws a question taken out of play, while the game that holds it plays on', async () => {
    const category = await smallCategory('vier', 'Vier', 4);
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    let retired = '';
    const gameId = await playGameIn(category, anna, ben, async (id, round) => {
      if (round !== 2) return;
      // Anna has played round 1; Ben plays it after the question left the pool.
      retired = (await askedIn(anna, id))[0];
      await deactivateQuestion(service.engine, retired);
    });
    const asked = await askedIn(anna, gameId);
    expect(asked.slice(0, 3)).toContain(retired);
    expect(asked.slice(3)).not.toContain(retired);
    expect(asked.slice(3)).toHaveLength(15);
    const game = (await ben.games.getGameById(gameId))!;
    expect(game).toMatchObject({ gameFinished: true, playerPoints: 6, oponentPoints: 6 });

    // Rounds are the service's to draw: a device cannot put one into a game.
    const round = roundsInOrder(game)[0];
    await expect(ben.db.ref(`games/${gameId}/rounds`).push({ ...round, id: null, round: 7 })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
