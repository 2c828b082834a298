// A duel's bookings stay exactly once when the network or a socket process fails: an
// answer's reply lost with its socket, two devices of one player answering at once, a
// socket worker killed in the middle of a game.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memorySessionStore } from '../../src/backend/auth';
import { connectDatabase, type ConnectOptions, type Database, type SocketFactory, type SocketLike } from '../../src/backend/database';
import { readSampleFiles } from '../content/sample-content';
import { Engine } from '../engine/engine';
import { freshPostgresUrl } from '../testing/databases';
import { playDuel, quizQuestions, registeredPlayer, type AnswerKey, type DuelPlayer } from '../testing/duel-players';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process';
import { SERVICES_ON_POSTGRES, startTestService, type TestService } from '../testing/test-service';

// 11 right (55), rounds 1, 4, 5 won and 2, 6 drawn (65), won (50); 6 right (30), round 3 won, 2 and 6 drawn (35), lost (-15).
const SCRIPT = { player: '111 110 100 110 111 000', oponent: '000 110 110 100 100 000' };
/**
 * All-time points of the player and the oponent, both starting from none: 55 + 65 + 50 and 30 + 35
 * - 15. An answer or round booked twice would raise them.
 */
const TOTALS = [170, 50];

describe('in one process', () => {
  const quiz = quizQuestions('pruefung', 'Prüfung', 12);
  let service: TestService;
  let players = 0;
  const get = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });
  // The test's options are spread last, so a socket class given here wins over what
  // `registeredPlayer` asks for. The running number keeps the names apart within the shared
  // service.
  const newPlayer = (options: Partial<ConnectOptions> = {}) => registeredPlayer((more) => service.client({ ...more, ...options }), `spieler${++players}`);
  // Read from the referee's own copy of the round, because the shared record holds only the
  // question's id and category.
  const correctAnswer = async (gameId: string, roundKey: string, n: number) => (await get(`referee/games/${gameId}/${roundKey}/${n}/question/correctAnswer`)) as string;

  beforeAll(async () => {
    service = await startTestService();
    await service.engine.submit({ kind: 'set', path: ['categories', 'pruefung'], value: { name: 'Prüfung' } });
    for (const { id, ...question } of quiz) await service.engine.submit({ kind: 'set', path: ['questions', id], value: question });
  });
  afterAll(() => service.close());

  it('answers an answer sent again after its reply was lost with the socket from memory, booked once', async () => {
    // A socket that dies, once, as the reply to an answer reaches it.
    let cut = false;
    // Passes everything through to a real socket until the reply comes. `cut` lives outside the
    // class because the client makes a new socket when it reconnects: a flag in the instance would
    // start afresh and cut the repeated reply too.
    class CuttingSocket implements SocketLike {
      onopen: SocketLike['onopen'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      onmessage: SocketLike['onmessage'] = null;
      private readonly socket: WebSocket;

      constructor(url: string) {
        this.socket = new WebSocket(url);
        // The client sets its handlers after the constructor has returned, so each event looks up
        // the current one when it fires.
        this.socket.onopen = (event) => this.onopen?.(event);
        this.socket.onclose = (event) => this.onclose?.(event);
        this.socket.onerror = (event) => this.onerror?.(event);
        this.socket.onmessage = ({ data }) => {
          // The reply is known by its text and is not handed on. By then the service has judged
          // the answer, while the client knows only that its connection is gone.
          if (!cut && String(data).includes('"correctAnswer"')) {
            cut = true;
            this.socket.terminate();
          } else this.onmessage?.({ data });
        };
      }

      get readyState(): number {
        return this.socket.readyState;
      }

      send(text: string): void {
        this.socket.send(text);
      }

      close(): void {
        this.socket.close();
      }
    }
    const anna = await newPlayer();
    const ben = await newPlayer({ WebSocket: CuttingSocket });
    const { gameId, roundKey } = await ben.db.call('duel.create', { oponentId: anna.uid, categoryId: 'pruefung' });
    const drops: boolean[] = [];
    ben.db.onConnectionChange((connected) => drops.push(connected));
    await ben.db.call('duel.startQuestion', { gameId, roundKey, question: 1, zoneMinutes: 0 });
    // One call from the caller's side: its promise outlives the lost socket and resolves with the
    // reply to the repeated message.
    const judged = await ben.db.call('duel.answer', { gameId, roundKey, question: 1, answer: await correctAnswer(gameId, roundKey, 1), zoneMinutes: 0 });
    // Without this the test would also pass if no socket had ever been cut.
    expect(cut).toBe(true);
    expect(drops).toContain(false);
    expect(judged).toMatchObject({ result: 'win', late: false });
    // One right answer: 5 points, 1 on the game, 1 in the category. Had the repeated message been
    // booked again, these would be 10, 2 and 2.
    expect([await get(`users/${ben.uid}/points`), await get(`games/${gameId}/playerPoints`), await get(`statistic/${ben.uid}/categories/pruefung/win`)]).toEqual([5, 1, 1]);
  });

  it('takes one answer when two devices of a player answer the same question at once', async () => {
    const anna = await newPlayer();
    const ben = await newPlayer();
    const secondDevice = await service.client();
    await secondDevice.auth.signIn(`${anna.name}@example.org`, 'geheim-genug-1');
    const { gameId, roundKey } = await anna.db.call('duel.create', { oponentId: ben.uid, categoryId: 'pruefung' });
    await anna.db.call('duel.startQuestion', { gameId, roundKey, question: 1, zoneMinutes: 0 });
    const right = await correctAnswer(gameId, roundKey, 1);
    // Both calls go out before either is awaited. `allSettled` is needed because one of them is
    // meant to fail, and `Promise.all` would reject without showing the other's outcome.
    const outcomes = await Promise.allSettled([anna.db, secondDevice].map((db) => db.call('duel.answer', { gameId, roundKey, question: 1, answer: right, zoneMinutes: 0 })));
    // Sorted, since either device may be the first to be judged.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { code: 'already-answered' } });
    expect([await get(`users/${anna.uid}/points`), await get(`games/${gameId}/playerPoints`), await get(`statistic/${anna.uid}/categories/pruefung/win`)]).toEqual([5, 1, 1]);
  });
});

describe('with socket workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-duel-workers-'));
  const children: ChildProcess[] = [];
  const dbs: Database[] = [];
  /** How often a connection of the players was lost. */
  let drops = 0;
  let service: ServiceProcess;
  let answerKey: AnswerKey;

  beforeAll(async () => {
    const env = { DB_FILE: join(dir, 'db.sqlite'), OUTBOX_DIR: join(dir, 'outbox'), ...(SERVICES_ON_POSTGRES ? { DATABASE_URL: await freshPostgresUrl() } : {}) };
    service = await startServiceProcess({ ...env, WORKERS: '3' }, children);
    const sample = (await readSampleFiles()).flatMap((file) => Object.values((file.data as { questions?: Record<string, { questionText: string; correctAnswer: string }> }).questions ?? {}));
    // Keyed by the question's text, from which `answerKey` must find the right answer, as the ids
    // are not passed to it.
    const rightAnswers = new Map(sample.map((question) => [question.questionText, question.correctAnswer]));
    answerKey = (text) => rightAnswers.get(text)!;
  });
  afterAll(() => {
    // The clients are closed before the service is killed, so that none is left trying to
    // reconnect to it.
    for (const db of dbs) db.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const connect = async (options: Partial<ConnectOptions> = {}) => {
    // Short reconnect delays, 20 to 200 ms, bring a player back soon after the worker dies, so the
    // game can go on within the test's time.
    const db = await connectDatabase({ url: service.url, WebSocket: WebSocket as unknown as SocketFactory, sessionStore: memorySessionStore(), minReconnectMs: 20, maxReconnectMs: 200, ...options });
    dbs.push(db);
    return db;
  };

  /** A player on three connections, which the workers take in turn; each call goes out on the next. */
  async function spreadPlayer(name: string): Promise<DuelPlayer> {
    const first = await registeredPlayer(connect, name);
    const connections = [first.db, await connect(), await connect()];
    for (const db of connections.slice(1)) await db.auth.signIn(`${name}@example.org`, 'geheim-genug-1');
    for (const db of connections) db.onConnectionChange((connected) => (drops += connected ? 0 : 1));
    let next = 0;
    return {
      ...first,
      // Each read of `db` moves on to the next connection, in the order 0, 1, 2, 0. Whoever needs
      // the same connection twice has to keep it in a variable.
      get db() {
        return connections[next++ % connections.length];
      },
    };
  }

  it('books a duel exactly once when a socket worker is killed in the middle of it', async () => {
    // If the line is not found, the empty text becomes the single number 0, and the length check
    // below stops the test before any process is signalled.
    const pids = (/socket workers \(pids ([\d, ]+)\)/.exec(service.output())?.[1] ?? '').split(', ').map(Number);
    expect(pids).toHaveLength(3);
    const [p, o] = [await spreadPlayer('verteilt1'), await spreadPlayer('verteilt2')];
    let calls = 0;
    // Counts the reads of `db` by both players together. Spreading `player` reads its getter once,
    // which moves its turn on but is not counted; the getter below then takes its place.
    const counting = (player: DuelPlayer): DuelPlayer => ({
      ...player,
      get db() {
        // Halfway through the game (call 40 of 90), one worker dies with calls on their way.
        if (++calls === 40) process.kill(pids[1], 'SIGKILL');
        return player.db;
      },
    });
    const { gameId, last } = await playDuel(counting(p), counting(o), 'geografie', SCRIPT, answerKey);
    // More than 40 shows that the worker was killed and that play went on after it; the lost
    // connections below show that the kill reached a player.
    expect(calls).toBeGreaterThan(40);
    expect(drops).toBeGreaterThan(0);
    // Polled, because the service's output arrives on its own time and may lag behind the end of
    // the game.
    await expect.poll(() => service.output(), { timeout: 5000 }).toContain(`socket worker ${pids[1]} ended`);
    expect(last).toEqual({ roundComplete: true, gameFinished: true, events: ['game_won', 'game_lost', 'game_finished'] });
    // A new connection reads the outcome from the service, apart from those that went through the
    // failure.
    const reader = await connect();
    await reader.auth.signIn(`${p.name}@example.org`, 'geheim-genug-1');
    expect(await reader.ref(`games/${gameId}`).once()).toMatchObject({ playerPoints: 11, oponentPoints: 6, winner: p.uid });
    expect([await reader.ref(`users/${p.uid}/points`).once(), await reader.ref(`users/${o.uid}/points`).once()]).toEqual(TOTALS);
    // 11 right and 7 wrong make the 18 answers of one side, so none was lost with the worker and
    // none counted twice.
    expect(await reader.ref(`statistic/${p.uid}`).once()).toMatchObject({ win: 1, categories: { geografie: { win: 11, lose: 7 } } });
  });
});
