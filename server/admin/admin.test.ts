import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { createAccounts, type Accounts } from '../accounts/accounts';
import { AuthError } from '../accounts/errors';
import { createAnalyticsStore } from '../analytics/analytics-store';
import { Engine } from '../engine/engine';
import { createMailer } from '../mail/mailer';
import { SqliteStorage } from '../storage/sqlite';
import { DELETED_PLAYER_NAME } from '../players/player-data';
import { runAdmin } from './run';
import { loadSettings } from '../settings';
import { getVapidHeaders } from 'web-push';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-admin-'));
const dbFile = join(dir, 'db.sqlite');
const env = { DB_FILE: dbFile, DB_SYNC: 'normal', OUTBOX_DIR: join(dir, 'outbox') };

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), env });
  return { code, out, err };
}

function quiz(isActive: boolean, count: number): Json {
  const questions: Record<string, Json> = {};
  for (let i = 1; i <= count; i++) {
    questions[`q${i}`] = { questionText: `Frage ${i}?`, correctAnswer: 'A', wrongAnswer1: 'B', wrongAnswer2: 'C', wrongAnswer3: 'D', category: 'Planeten' };
  }
  return { isActive, questions };
}

function game(playerId: string, playerName: string, oponentId: string, oponentName: string): Json {
  return {
    playerId,
    playerName,
    oponentId,
    oponentName,
    whoShouldPlay: oponentId,
    playerPoints: 2,
    oponentPoints: '0',
    rounds: { r1: { round: 1, categoryName: 'Sport', finishedPlayer: 'true', question1: { id: 's1', playerAnswer: 'win' } } },
  };
}

let storage: SqliteStorage;
let engine: Engine;
let accounts: Accounts;
let alice: string;
let bob: string;

async function get(path: string): Promise<Json> {
  return (await engine.submit({ kind: 'get', path: Engine.path(path) })) as Json;
}

beforeAll(async () => {
  storage = new SqliteStorage({ file: dbFile, sync: 'normal' });
  engine = new Engine({ storage });
  accounts = createAccounts({ sql: storage.sql, mailer: createMailer({ from: 'x <x@example.org>', outboxDir: env.OUTBOX_DIR }), publicUrl: 'http://localhost' });
  alice = (await accounts.signUp('Alice@Example.org', 'geheim-und-lang')).user.uid;
  bob = (await accounts.signUp('bob@example.org', 'auch-geheim-und-lang')).user.uid;
  const user = (uid: string, username: string, email: string, registerNumber: number) => ({ userId: uid, username, email, registerDate: 1, points: 10, avatar: 1, registerNumber });
  await engine.submit({
    kind: 'update',
    path: [],
    children: Engine.updateChildren([], {
      [`users/${alice}`]: user(alice, 'alice', 'Alice@Example.org', 1),
      [`users/${bob}`]: user(bob, 'bob', 'bob@example.org', 2),
      [`statistic/${alice}`]: { win: 1, lose: '0', remis: '0', perfect: '0' },
      [`statistic/${bob}`]: { win: '0', lose: 1, remis: '0', perfect: '0' },
      'games/g1': game(alice, 'alice', bob, 'bob'),
      'games/g2': game(bob, 'bob', alice, 'alice'),
      'games/g3': game(bob, 'bob', 'carol-uid', 'carol'),
      'expert_quiz/2026-sonne': quiz(true, 10),
      'expert_quiz/2025-mond': quiz(false, 10),
      'expert_quiz/klein': quiz(false, 3),
      'expert_games/e1': { quiz_reference: '2026-sonne', user_reference: alice, rounds: 1, won: true },
      'expert_games/e2': { quiz_reference: '2026-sonne', user_reference: bob, rounds: 2, won: true },
      'referee/expert/e1': { attempt: 2, asked: 1, right: 0, wrong: 0, outAt: 1 },
      'referee/expert/e2': { attempt: 3, asked: 1, right: 0, wrong: 0, outAt: 1 },
      [`seen/${alice}`]: { g1: 'q1/q2/q3' },
      [`seen/${bob}`]: { g1: 'q1/q2/q3' },
      [`referee/pairs/${[alice, bob].sort().join('/')}`]: { day: '2026-01-01', ranked: 2 },
      [`referee/pairs/${[bob, 'carol-uid'].sort().join('/')}`]: { day: '2026-01-01', ranked: 1 },
      // Bob's second record of the quiz (made on another device) does not count; his game of the older quiz was lost.
      'expert_games/e3': { quiz_reference: '2026-sonne', user_reference: bob, rounds: 1, won: true },
      'expert_games/e4': { quiz_reference: '2025-mond', user_reference: bob, rounds: 5, won: false },
      'expert_winners/w1': { game_reference: 'e1', quiz_reference: '2026-sonne', user_user_id: alice, user_email: 'Alice@Example.org', user_username: 'Müller, "Ali"', winning_date: 1767225600000, judged: true },
      'expert_winners/w2': { game_reference: 'e2', quiz_reference: '2026-sonne', user_user_id: bob, user_email: 'bob@example.org', user_username: '=HYPERLINK(1)', winning_date: 1767229200000, judged: true },
      [`push_topics/${alice}/d1`]: { service: 'fcm', address: 'alice-phone', at: 1 },
      [`push_topics/${bob}/d2`]: { service: 'fcm', address: 'bob-phone', at: 1 },
      'expert_winners/w3': { game_reference: 'e4', quiz_reference: '2025-mond', user_user_id: bob, user_email: 'bob@example.org', user_username: 'bob', winning_date: 1735693200000 },
      'expert_winners/w4': { game_reference: 'e2', quiz_reference: '2026-sonne', user_user_id: bob, user_email: 'bob@example.org', user_username: 'bob', winning_date: 1767232800000 },
      'expert_winners/w5': { game_reference: 'e3', quiz_reference: '2026-sonne', user_user_id: bob, user_email: 'bob@example.org', user_username: 'bob', winning_date: 1767236400000 },
      'expert_winners/w6': { game_reference: 'e1', quiz_reference: '2026-sonne', user_user_id: bob, user_email: 'bob@example.org', user_username: 'bob', winning_date: 1767240000000 },
    }),
  });
});

afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('activate and deactivate', () => {
  it('activate offers the quiz and switches the active one off in the same step', async () => {
    const result = await admin('activate', '2025-mond');
    expect(result).toEqual({ code: 0, out: 'activated 2025-mond (10 questions)\ndeactivated 2026-sonne\nthe app offers the expert quiz 2025-mond\n', err: '' });
    expect([await get('expert_quiz/2025-mond/isActive'), await get('expert_quiz/2026-sonne/isActive')]).toEqual([true, false]);
  });

  it('deactivate leaves no quiz active, and again changes nothing', async () => {
    expect((await admin('deactivate', '2025-mond')).out).toBe('deactivated 2025-mond\nno expert quiz is offered now\n');
    expect((await admin('deactivate', '2025-mond')).out).toBe('2025-mond was not active\nno expert quiz is offered now\n');
    expect(await get('expert_quiz/2025-mond/isActive')).toBe(false);
    expect((await admin('activate', '2026-sonne')).code).toBe(0);
  });

  it.each([
    [['activate', 'klein'], /error: expert quiz "klein" has 3 questions; a quiz needs at least 10/],
    [['activate', 'gibtsnicht'], /error: no expert quiz "gibtsnicht" \(stored: 2025-mond, 2026-sonne, klein\)/],
    [['activate'], /error: usage: npm run admin -- activate <quizKey>/],
  ])('refuses %j with one line', async (argv, message) => {
    const { code, out, err } = await admin(...argv);
    expect({ code, out }).toEqual({ code: 1, out: '' });
    expect(err).toMatch(message);
    expect(err.trimEnd().split('\n')).toHaveLength(1);
    expect(await get('expert_quiz/klein/isActive')).toBe(false);
  });
});

describe('winners', () => {
  it('gives the entries of one quiz as CSV that a spreadsheet reads as text', async () => {
    const { code, out } = await admin('winners', '--quiz', '2026-sonne', '--csv');
    expect(code).toBe(0);
    expect(out).toBe(
      'entry_key,quiz_reference,game_reference,user_user_id,user_username,user_email,winning_date,winning_time\r\n' +
        `w1,2026-sonne,e1,${alice},"Müller, ""Ali""",Alice@Example.org,1767225600000,2026-01-01T00:00:00.000Z\r\n` +
        `w2,2026-sonne,e2,${bob},'=HYPERLINK(1),bob@example.org,1767229200000,2026-01-01T01:00:00.000Z\r\n`,
    );
  });

  it('lists as a table only the entries the service judged, and writes a file with --out', async () => {
    const table = await admin('winners');
    expect(table.out.split('\n').filter((line) => /^\d{4}-/.test(line)).map((line) => line.split(/\s+/).at(-1))).toEqual(['w1', 'w2']);
    expect(table.out).toContain('2 entries from 2 players\n4 entries left out: written by a device, not judged by the service\n');
    const file = join(dir, 'winners.csv');
    expect((await admin('winners', '--csv', '--out', file)).out).toBe(`written to ${file}\n`);
    expect(readFileSync(file, 'utf8').split('\r\n')).toHaveLength(4);
    expect((await admin('winners', '--out', file)).err).toMatch(/already exists/);
  });

  it('leaves out an entry a device wrote', async () => {
    expect(await admin('winners', '--quiz', '2025-mond')).toEqual({ code: 0, out: 'no winner entries\n1 entry left out: written by a device, not judged by the service\n', err: '' });
  });

  it('names a quiz key that is neither stored nor won', async () => {
    expect(await admin('winners', '--quiz', '2026-sone')).toMatchObject({ code: 1, err: 'error: no expert quiz "2026-sone" and no winner entries for it\n' });
  });
});

describe('analytics', () => {
  it('counts the events per day and name', async () => {
    const store = createAnalyticsStore({ sql: storage.sql });
    const now = Date.now();
    store.record([{ name: 'login', params: {}, at: now }, { name: 'login', params: {}, at: now }, { name: 'game_started', params: {}, at: now }], alice);
    await store.close();
    const day = new Date(now).toISOString().slice(0, 10);
    const { code, out } = await admin('analytics', '--days', '2');
    expect(code).toBe(0);
    expect(out.split('\n').map((line) => line.split(/\s+/).join(' '))).toEqual(['day event count', `${day} game_started 1`, `${day} login 2`, '3 events in the last 2 days', '']);
    expect((await admin('analytics', '--days', 'zwei')).code).toBe(1);
  });

  it('deletes events older than the days given', async () => {
    const store = createAnalyticsStore({ sql: storage.sql });
    const now = Date.now();
    store.record([{ name: 'alt', params: {}, at: now - 40 * 86_400_000 }, { name: 'neu', params: {}, at: now }], alice);
    await store.close();
    const before = storage.db.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get() as number;
    expect(await admin('purge-analytics', '--days', '30')).toMatchObject({ code: 0, out: 'deleted 1 analytics event older than 30 days\n' });
    expect(storage.db.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get()).toBe(before - 1);
    expect((await admin('purge-analytics', '--days', '-1')).code).toBe(1);
  });
});

describe('backup', () => {
  it('writes a copy that opens on its own with the same data', async () => {
    const file = join(dir, 'copies', 'backup.sqlite');
    const { code, out } = await admin('backup', file);
    expect(code).toBe(0);
    expect(out).toMatch(/^backup written to .*backup\.sqlite \(\d+ bytes\)\n$/);
    expect(existsSync(`${file}-wal`)).toBe(false);
    const copyStorage = new SqliteStorage({ file, sync: 'off' });
    const copy = new Engine({ storage: copyStorage });
    expect(await copy.submit({ kind: 'get', path: [] })).toEqual(await engine.submit({ kind: 'get', path: [] }));
    const copiedAccounts = createAccounts({ sql: copyStorage.sql, mailer: createMailer({ from: 'x <x@example.org>', outboxDir: env.OUTBOX_DIR }), publicUrl: 'http://localhost' });
    expect((await copiedAccounts.findAccountByEmail('bob@example.org'))?.uid).toBe(bob);
    await copy.close();
    expect((await admin('backup', file)).err).toMatch(/already exists/);
  });
});

describe('export-user and delete-user', () => {
  it('exports what is stored about the player, found by the address in any case, without the password', async () => {
    const { code, out } = await admin('export-user', 'alice@EXAMPLE.org');
    expect(code).toBe(0);
    const data = JSON.parse(out);
    expect(data.account).toEqual({ uid: alice, email: 'Alice@Example.org' });
    expect(Object.keys(data.users)).toEqual([alice]);
    expect(Object.keys(data.statistic)).toEqual([alice]);
    expect(Object.keys(data.games)).toEqual(['g1', 'g2']);
    expect(Object.keys(data.expert_games)).toEqual(['e1']);
    expect(Object.keys(data.expert_winners)).toEqual(['w1']);
    expect(data.push_topics).toEqual({ [alice]: { d1: { service: 'fcm', address: 'alice-phone', at: 1 } } });
    expect(out).not.toMatch(/argon2|password/i);
  });

  it('deletes the player and keeps the other player\'s games whole under "Gelöschter Spieler"', async () => {
    const g2Before = (await get('games/g2')) as Record<string, Json>;
    const { code, out } = await admin('delete-user', 'Alice@Example.org');
    expect(code).toBe(0);
    expect(out).toBe(`deleted player ${alice}: the account, 1 user and 1 statistics records, 1 expert game records, 1 winner entries; name replaced in 2 games\n`);

    expect(await accounts.findAccountByEmail('Alice@Example.org')).toBeNull();
    await expect(accounts.signIn('Alice@Example.org', 'geheim-und-lang')).rejects.toBeInstanceOf(AuthError);
    for (const path of [`users/${alice}`, `statistic/${alice}`, 'expert_games/e1', 'referee/expert/e1', 'expert_winners/w1', `push_topics/${alice}`, `seen/${alice}`, `referee/pairs/${[alice, bob].sort().join('/')}`]) {
      expect(await get(path), path).toBeNull();
    }
    expect(await get(`seen/${bob}`)).not.toBeNull();
    expect(await get(`referee/pairs/${[bob, 'carol-uid'].sort().join('/')}`)).not.toBeNull();
    expect(await get(`push_topics/${bob}/d2`)).not.toBeNull();
    expect(await get('games/g1')).toMatchObject({ playerId: alice, playerName: DELETED_PLAYER_NAME, oponentName: 'bob' });
    expect(await get('games/g2')).toEqual({ ...g2Before, oponentName: DELETED_PLAYER_NAME });
    expect(await get('games/g3')).toMatchObject({ playerName: 'bob', oponentName: 'carol' });
    expect(await get(`users/${bob}/username`)).toBe('bob');
    expect(await get('expert_games/e2')).not.toBeNull();
    expect(await get('referee/expert/e2')).not.toBeNull();
    expect(await get('expert_winners/w2')).not.toBeNull();

    expect(await admin('delete-user', 'Alice@Example.org')).toMatchObject({ code: 1, err: 'error: no account and no player with the e-mail address Alice@Example.org\n' });
    expect((await admin('export-user', 'nobody@example.org')).code).toBe(1);
  });
});

describe('push-keys', () => {
  it('makes a Web Push key pair that the service takes as its settings, and none once they are set', async () => {
    const made = await admin('push-keys');
    expect(made.code).toBe(0);
    const settings = Object.fromEntries([...made.out.matchAll(/^(VAPID_\w+)=(.+)$/gm)].map(([, name, value]) => [name, value]));
    const loaded = loadSettings({ ...env, ...settings });
    expect(loaded.VAPID_PUBLIC_KEY).toBe(settings.VAPID_PUBLIC_KEY);
    expect(getVapidHeaders('https://push.example', loaded.VAPID_SUBJECT, loaded.VAPID_PUBLIC_KEY!, loaded.VAPID_PRIVATE_KEY!, 'aes128gcm').Authorization).toMatch(/^vapid t=/);
    let out = '';
    await runAdmin(['push-keys'], { stdout: (t) => (out += t), stderr: () => {}, env: { ...env, ...settings } });
    expect(out).toBe(`the Web Push keys are set; the public key is ${settings.VAPID_PUBLIC_KEY}\n`);
  });
});

describe('the command line', () => {
  it.each([
    [['import', join(dir, 'none.json')], /^error: .*none\.json: no such file\n$/],
    [['import', '--dryrun', 'x.json'], /^error: import: Unknown option '--dryrun'; see "npm run admin -- import --help"\n$/],
    [['frobnicate'], /^error: unknown command "frobnicate"; run "npm run admin -- --help" for the list\n$/],
    [['winners', 'extra'], /^error: usage: npm run admin -- winners/],
  ])('fails %j with one clear line', async (argv, message) => {
    const { code, err } = await admin(...argv);
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });

  it('reports a bad JSON file with its position, and every bad record of a good one', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{\n  "categories": { "a": { "name": "A" }, }\n}\n');
    expect((await admin('import', bad)).err).toBe(`error: ${bad}: not valid JSON: line 2, column 41: Expected double-quoted property name\n`);
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, JSON.stringify({ categories: { a: { name: 'A' } }, questions: { a1: { category: 'A' } } }));
    const { code, err } = await admin('import', broken);
    expect(code).toBe(1);
    expect(err.split('\n')[0]).toBe(`error: ${broken}: questions/a1: questionText: is missing`);
    expect(err).toMatch(/\nimport failed with 5 problems; nothing was written\n$/);
    expect(await get('categories/a')).toBeNull();
  });

  it('imports, and a dry run writes nothing', async () => {
    const file = join(dir, 'good.json');
    const questions = Object.fromEntries([1, 2, 3].map((n) => [`k${n}`, { category: 'Kunst', questionText: `Kunstfrage ${n}?`, correctAnswer: `Ja ${n}`, wrongAnswer1: `Nein ${n}`, wrongAnswer2: `Kaum ${n}`, wrongAnswer3: `Nie ${n}` }]));
    writeFileSync(file, JSON.stringify({ categories: { kunst: { name: 'Kunst' } }, questions }));
    expect((await admin('import', '--dry-run', file)).out).toBe('dry run, nothing written: categories: 1 new, 0 changed, 0 unchanged; questions: 3 new, 0 changed, 0 unchanged; expert quizzes: 0 new, 0 changed, 0 unchanged\n');
    expect(await get('categories/kunst')).toBeNull();
    expect((await admin('import', file)).out).toMatch(/^imported 1 file: /);
    expect((await admin('import', file)).out).toMatch(/^nothing to change: categories: 0 new, 0 changed, 1 unchanged/);
  });

  it('prints the warnings after the summary, and imports all the same', async () => {
    const file = join(dir, 'near.json');
    const question = (n: number, answers: string[]) => ({ category: 'Natur', questionText: `Naturfrage ${n}?`, correctAnswer: answers[0], wrongAnswer1: answers[1], wrongAnswer2: answers[2], wrongAnswer3: answers[3] });
    const questions = { n1: question(1, ['Eiche', 'Buche', 'Linde', 'Ahorn']), n2: question(2, ['Birke', 'Erle', 'Pappel', 'Weide']), n3: question(3, ['Linde', 'Eiche', 'Buche', 'Kiefer']) };
    writeFileSync(file, JSON.stringify({ categories: { natur: { name: 'Natur' } }, questions }));
    const warning = `warning: ${file}: questions/n3: shares three of its four answers with questions/n1 in "Natur": "Linde", "Eiche", "Buche"`;
    const dry = await admin('import', '--dry-run', file);
    expect(dry).toMatchObject({ code: 0, err: '' });
    expect(dry.out.split('\n')).toEqual([expect.stringMatching(/^dry run, nothing written: categories: 1 new/), warning, '']);
    expect(await get('categories/natur')).toBeNull();
    const real = await admin('import', file);
    expect(real).toMatchObject({ code: 0, err: '' });
    expect(real.out.split('\n')).toEqual([expect.stringMatching(/^imported 1 file: categories: 1 new/), warning, '']);
    expect(await get('questions/n3/correctAnswer')).toBe('Linde');
  });

  it('has help for each command', async () => {
    const overall = await admin('--help');
    expect(overall.code).toBe(0);
    for (const name of ['import', 'activate', 'deactivate', 'quizzes', 'categories', 'reports', 'deactivate-question', 'reactivate-question', 'winners', 'analytics', 'purge-analytics', 'backup', 'export-user', 'delete-user', 'push-keys']) {
      expect(overall.out).toContain(`  ${name}`);
      const help = await admin(name, '--help');
      expect(help, name).toMatchObject({ code: 0, err: '' });
      expect(help.out, name).toMatch(new RegExp(`^Usage: npm run admin -- ${name}\\b[^]*-h, --help`));
    }
  });

  it('runs through npm, and ends with 0 after working on a file synced as the service syncs it', async () => {
    const npm = (...args: string[]) =>
      promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, DB_FILE: dbFile, DB_SYNC: 'full', OUTBOX_DIR: env.OUTBOX_DIR },
      });
    expect((await npm('--help')).stdout).toMatch(/^Usage: npm run admin -- <command> \[options\]/);
    // execFile fails on any other exit code; the command once ended before its database had closed.
    expect((await npm('reports')).stdout).toMatch(/report/);
  });
});
