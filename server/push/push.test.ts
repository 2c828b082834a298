// Push messages from a real service to a local push service that decrypts them, while
// two players duel through the app's services: what is sent to whom and when, and what
// survives a restart or a push service that says an address is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAMES_PER_ROLE, OPEN_GAME_LIFETIME_MS } from '../../game-rules/duel';
import { deviceKey, PUSH_TOPICS_NODE } from '../../protocol/push';
import { newGame, playHalf } from '../../src/testing/duel-play';
import { registeredDevice, type Device } from '../../src/testing/players';
import { startPushEndpoint, type PushEndpoint } from '../testing/push-endpoint';
import { freshPostgresUrl } from '../testing/databases';
import { SERVICES_ON_POSTGRES, startTestService, type TestService } from '../testing/test-service';
import type { Settings } from '../settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let endpoint: PushEndpoint;
const vapid = generateVAPIDKeys();
/** The service's clock runs this far ahead of the devices'. */
let ahead = 0;
/**
 * Real time plus the shift, so the clock still ticks between jumps and assertions need some
 * seconds of margin. The shift is shared by the whole file and never reset: a test starts at
 * whatever time the ones before it left.
 */
const clock = () => Date.now() + ahead;
/**
 * A function, because the endpoint exists only once beforeAll has run. Its origin must be among
 * the allowed ones, or the sender would treat the registrations made here as gone without posting.
 */
const pushSettings = (): Partial<Settings> => ({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_ORIGINS: endpoint.origin, PUSH_COALESCE_SECONDS: 60 });

beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(() => endpoint.close());

/** A browser of the player subscribed at the local push service and registered under the player's topic. */
async function browserOf(device: Device, id = device.username): Promise<string> {
  const subscription = endpoint.subscribe(id);
  const key = await deviceKey(subscription.endpoint);
  await device.db.ref(`${PUSH_TOPICS_NODE}/${device.uid}/${key}`).set({ service: 'webpush', address: subscription.endpoint, keys: subscription.keys, at: Date.now() });
  return key;
}

/** What each subscription received, as "id: text [game]", in order. */
const inbox = (gameId?: string) =>
  endpoint.received.filter((m) => !gameId || m.payload.notification.data.gameId === gameId).map((m) => `${m.id}: ${m.payload.notification.body}`);

/**
 * The wait before the jump lets work already started finish at the old time; the wait after it
 * covers what the new time makes due. Jumping at once would date earlier moves too late.
 */
async function passes(service: TestService, ms: number): Promise<void> {
  await service.push.idle();
  ahead += ms;
  await service.push.idle();
}

/** The six rounds of a game that `player` started, `beforeHalf` run before each half; the player answers two questions right, the opponent one. */
async function playThrough(gameId: string, player: Device, oponent: Device, beforeHalf: () => Promise<void> = async () => {}): Promise<void> {
  for (let r = 0; r < 6; r++) {
    // The opener alternates, so whoever answers second in one round also opens the next. The
    // halves run P O, O P, P O and so on, and the turn changes hands only six times in twelve
    // halves.
    const [opener, second] = r % 2 === 0 ? [player, oponent] : [oponent, player];
    if (r > 0) await opener.games.createRound(gameId, 'Geschichte', 'geschichte');
    for (const device of [opener, second]) {
      await beforeHalf();
      // Over six rounds this makes 12 right answers to 6, so the player wins.
      await playHalf(device, gameId, device === player ? 2 : 1);
    }
  }
}

describe('push messages of a duel', () => {
  let service: TestService;
  let anna: Device;
  let ben: Device;
  beforeAll(async () => {
    service = await startTestService(pushSettings(), { now: clock });
    anna = await registeredDevice(service, 'anna');
    ben = await registeredDevice(service, 'ben');
    await browserOf(anna);
    await browserOf(ben);
  });
  afterAll(() => service.close());

  it('challenges, hands every turn to the other player and tells the result to the one who did not end the game', async () => {
    const gameId = await anna.games.createGame(newGame(anna, ben));
    // Two minutes before every half exceed the 60-second window, so each of the six hand-overs
    // gets a message of its own. With the challenge before and the result after them that makes
    // eight; Anna makes the last move, so the result goes to Ben.
    await playThrough(gameId, anna, ben, () => passes(service, 2 * MINUTE));
    const a = anna.username;
    const b = ben.username;
    // The result is stored by a booking that the last move starts and does not wait for.
    await expect.poll(async () => {
      // Every attempt moves the clock on again, so a result stored between two attempts is past
      // the window at the next.
      await passes(service, 2 * MINUTE);
      return inbox(gameId);
    }).toEqual([
      `${b}: ${a} fordert dich zu einem Duell heraus!`,
      `${b}: ${a} hat gespielt – du bist dran!`,
      `${a}: ${b} hat gespielt – du bist dran!`,
      `${b}: ${a} hat gespielt – du bist dran!`,
      `${a}: ${b} hat gespielt – du bist dran!`,
      `${b}: ${a} hat gespielt – du bist dran!`,
      `${a}: ${b} hat gespielt – du bist dran!`,
      `${b}: ${a} hat gegen dich gewonnen.`,
    ]);
    const message = endpoint.received.find((m) => m.payload.notification.data.gameId === gameId)!;
    expect(message.payload.notification).toMatchObject({ title: 'Ratewerk', data: { gameId } });
    // The game's id fits the Topic header's limit of 32 URL-safe characters, so it goes out
    // unchanged; an id that did not fit would be sent without a topic.
    expect(message.headers).toMatchObject({ topic: gameId, urgency: 'high' });
    expect(endpoint.faults).toEqual([]);
  });

  it('holds a second message about the same game until the window has passed', async () => {
    const gameId = await ben.games.createGame(newGame(ben, anna));
    // The challenge has to go out first: it opens the window that the hand-over below then falls
    // into.
    await service.push.idle();
    await playHalf(ben, gameId, 3);
    // 50 of the 60 seconds, which leaves ten for the real time the test itself takes; the 15 that
    // follow make 65 and end the window.
    await passes(service, 50_000);
    expect(inbox(gameId)).toEqual([`${anna.username}: ${ben.username} fordert dich zu einem Duell heraus!`]);
    await passes(service, 15_000);
    expect(inbox(gameId)).toEqual([`${anna.username}: ${ben.username} fordert dich zu einem Duell heraus!`, `${anna.username}: ${ben.username} hat gespielt – du bist dran!`]);
  });

  it('reminds the player whose turn it is a day before the game expires, and nobody who has played', async () => {
    const carl = await registeredDevice(service, 'carl');
    await browserOf(carl);
    // Anna has created the game but not played, so the turn is still hers: Carl gets the
    // challenge, Anna the reminder.
    const waiting = await anna.games.createGame(newGame(anna, carl));
    await service.push.idle();
    const played = await carl.games.createGame(newGame(carl, ben));
    await service.push.idle();
    await playHalf(carl, played, 1);
    // The reminder is reckoned from the stored updateDate, so the test reads it back instead of
    // taking its own time.
    const handedOver = (await anna.games.getGameById(waiting))!.updateDate;
    // Lands five minutes short of the reminder: 23 h 55 min after updateDate, where it falls due
    // at 24 h. The next jump of ten minutes ends five minutes past it, which also covers the game
    // with Ben, created moments later.
    await passes(service, handedOver + 24 * HOUR - 5 * MINUTE - clock());
    expect(inbox(waiting)).toEqual([`${carl.username}: ${anna.username} fordert dich zu einem Duell heraus!`]);
    await passes(service, 10 * MINUTE);
    expect(inbox(waiting)).toEqual([
      `${carl.username}: ${anna.username} fordert dich zu einem Duell heraus!`,
      `${anna.username}: Du bist dran gegen ${carl.username}: In 24 Stunden läuft das Spiel ab.`,
    ]);
    // Carl handed over: the reminder is Ben's, and Carl hears of nothing more.
    expect(inbox(played).filter((m) => m.startsWith(`${carl.username}:`))).toEqual([]);
    expect(inbox(played).at(-1)).toBe(`${ben.username}: Du bist dran gegen ${carl.username}: In 24 Stunden läuft das Spiel ab.`);
    // 24 h 5 min plus 20 h is 44 h 5 min, still inside the game's two days, so the count of two
    // shows that one turn is reminded of once, not that the game had expired.
    await passes(service, 20 * HOUR);
    expect(inbox(waiting)).toHaveLength(2);
  });
});

describe('the queue', () => {
  it('keeps a message across a restart and sends it once the push service answers again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ratewerk-push-'));
    // The restarted service opens the same database.
    const settings = { ...pushSettings(), DB_FILE: join(dir, 'db.sqlite'), ...(SERVICES_ON_POSTGRES ? { DATABASE_URL: await freshPostgresUrl() } : {}) };
    let service = await startTestService(settings, { now: clock });
    const dora = await registeredDevice(service, 'dora');
    const emil = await registeredDevice(service, 'emil');
    await browserOf(emil);
    // The sender reads a 503 as worth another try, so the message stays queued.
    endpoint.answer(emil.username, 503);
    const gameId = await dora.games.createGame(newGame(dora, emil));
    await service.push.idle();
    expect(inbox(gameId)).toEqual([]);
    expect(await service.push.queued()).toBe(1);
    expect(service.logLines.some((line) => line.includes('HTTP 503') && line.includes('next try in 30 s'))).toBe(true);
    await service.close();

    service = await startTestService(settings, { now: clock });
    // One second more than the 30 s wait logged above. The retry time has to outlive the restart
    // with the message, and both services read the same shifted clock.
    await passes(service, 31_000);
    expect(inbox(gameId)).toEqual([`${emil.username}: ${dora.username} fordert dich zu einem Duell heraus!`]);
    expect(await service.push.queued()).toBe(0);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('removes an address that the push service says is gone, and still reaches the player elsewhere', async () => {
    const service = await startTestService(pushSettings(), { now: clock });
    const fritz = await registeredDevice(service, 'fritz');
    const greta = await registeredDevice(service, 'greta');
    const old = await browserOf(greta, 'greta-alt');
    const current = await browserOf(greta, 'greta-neu');
    // Unlike the 503 above, 410 is final: the Web Push sender reads 404 and 410 as an address that
    // is gone.
    endpoint.answer('greta-alt', 410);
    const gameId = await fritz.games.createGame(newGame(fritz, greta));
    await service.push.idle();
    expect(inbox(gameId)).toEqual([`greta-neu: ${fritz.username} fordert dich zu einem Duell heraus!`]);
    const topic = (await service.engine.submit({ kind: 'get', path: [PUSH_TOPICS_NODE, greta.uid] })) as Record<string, unknown>;
    expect(Object.keys(topic)).toEqual([current]);
    expect(service.logLines.some((line) => line.includes(old) && line.includes('is gone (HTTP 410)'))).toBe(true);
    expect(await service.push.queued()).toBe(0);
    await service.close();
  });
});

describe('what many games can send', () => {
  /** A service of its own, its referee on the push messages' clock, and a player with a browser subscribed there. */
  async function victimOn(settings: Partial<Settings>): Promise<{ service: TestService; victim: Device }> {
    const service = await startTestService({ ...pushSettings(), ...settings }, { now: clock, refereeNow: clock });
    const victim = await registeredDevice(service, 'vera');
    await browserOf(victim);
    return { service, victim };
  }
  const others = (service: TestService, n: number) => Promise.all(Array.from({ length: n }, () => registeredDevice(service, 'gast')));
  const challenge = (from: Device, to: Device) => `${to.username}: ${from.username} fordert dich zu einem Duell heraus!`;

  it('tells a player nothing more of a game that newer games pushed out of their list', async () => {
    // A high limit per device, so that a missing message is due to the game list and not to the
    // limit per minute.
    const { service, victim } = await victimOn({ PUSH_DEVICE_MESSAGES_PER_MINUTE: 100 });
    // One game more than GAMES_PER_ROLE with the victim as opponent, so that exactly the first
    // drops out of the list.
    const [first, ...later] = await others(service, GAMES_PER_ROLE + 1);
    const last = later.at(-1)!;
    const pushedOut = await first.games.createGame(newGame(first, victim));
    await service.push.idle();
    let newest = '';
    for (const other of later) newest = await other.games.createGame(newGame(other, victim));
    await service.push.idle();
    // The same move in both games, so the list is the only difference: the newer game shows that
    // hand-overs are still told.
    await playHalf(first, pushedOut, 1);
    await playHalf(last, newest, 1);
    await passes(service, 2 * MINUTE);
    expect(inbox(pushedOut)).toEqual([challenge(first, victim)]);
    expect(inbox(newest)).toEqual([challenge(last, victim), `${victim.username}: ${last.username} hat gespielt – du bist dran!`]);
    await service.close();
  });

  it('drops a message whose game expired while it waited for the push service', async () => {
    const { service, victim } = await victimOn({});
    const [player] = await others(service, 1);
    endpoint.answer(victim.username, 503);
    const gameId = await player.games.createGame(newGame(player, victim));
    await service.push.idle();
    await passes(service, OPEN_GAME_LIFETIME_MS);
    expect(inbox(gameId)).toEqual([]);
    expect(await service.push.queued()).toBe(0);
    expect(service.logLines.some((line) => line.includes(gameId) && line.includes('dropped'))).toBe(true);
    await service.close();
  });

  it("sends one player's challenges to another only a few times a day", async () => {
    // The day starts at noon, so that it does not end while the games are played.
    ahead += DAY - ((clock() - 12 * HOUR) % DAY);
    const { service, victim } = await victimOn({ PUSH_CHALLENGES_PER_DAY: 2 });
    const [player] = await others(service, 1);
    const games: string[] = [];
    const challenges = () => games.flatMap((gameId) => inbox(gameId)).filter((text) => text === challenge(player, victim));
    for (let n = 0; n < 3; n++) {
      games.push(await player.games.createGame(newGame(player, victim)));
      await service.push.idle();
      // Played without a beforeHalf, so the clock does not jump and all three games fall on the
      // same day.
      await playThrough(games[n], player, victim);
    }
    await service.push.idle();
    expect(challenges()).toHaveLength(2);
    expect(service.logLines.some((line) => line.includes(games[2]) && line.includes('2 challenges'))).toBe(true);
    // A full day starts the count afresh. The total becomes three and not four: the challenge
    // refused the day before is dropped, not postponed.
    await passes(service, DAY);
    games.push(await player.games.createGame(newGame(player, victim)));
    await service.push.idle();
    expect(challenges()).toHaveLength(3);
    await service.close();
  });

  it('posts to each device of a player at most its messages a minute, and the rest as the minutes pass', async () => {
    const { service, victim } = await victimOn({ PUSH_DEVICE_MESSAGES_PER_MINUTE: 2 });
    const browsers = [victim.username, `${victim.username}-2`, `${victim.username}-3`];
    // victimOn does not hand back the first browser's key, so it is worked out again from the
    // address, whose path must match the endpoint's own.
    const keys = [await deviceKey(`${endpoint.origin}/send/${victim.username}`), await browserOf(victim, browsers[1]), await browserOf(victim, browsers[2])];
    for (const player of await others(service, 5)) await player.games.createGame(newGame(player, victim));
    const counts = () => browsers.map((id) => endpoint.received.filter((m) => m.id === id).length);
    await service.push.idle();
    // The limit counts per device, so six posts go out at once; the totals that follow, 4 and then
    // 5, come from 2 + 2 + 1 messages to each.
    expect(counts()).toEqual([2, 2, 2]);
    expect(keys.every((key) => service.logLines.some((line) => line.includes(key) && line.includes('2 messages a minute')))).toBe(true);
    await passes(service, MINUTE);
    expect(counts()).toEqual([4, 4, 4]);
    await passes(service, MINUTE);
    expect(counts()).toEqual([5, 5, 5]);
    expect(await service.push.queued()).toBe(0);
    await service.close();
  });
});
