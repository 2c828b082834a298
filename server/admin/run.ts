import { writeFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ContentError, ContentFileError, describeSummary, importContent, readContentFile } from '../content/import';
import { formatProblem, type ContentFile } from '../content/validate';
import type { Json } from '../../protocol/protocol';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { backupDatabase } from './backup';
import { openDatabase, type AdminDatabase } from './database';
import { AdminError } from './errors';
import { collectPlayerData, deletePlayer, NoSuchPlayerError, playerExport, type PlayerServices } from '../players/player-data';
import { deactivateQuestion, reactivateQuestion } from './questions';
import { categoriesReport } from './categories';
import { activeQuizKey, quizzesReport, SCHEDULE_DAYS, setQuizActive } from './quiz';
import { listReports, reportsTable, resolveReports } from './reports';
import { formatTable } from './table';
import { listWinners, winnersCsv, winnersTable } from './winners';

export interface AdminIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The settings' source; the process environment when left out. */
  env?: Record<string, string | undefined>;
  /** The clock that decides which expert quiz is offered; the system's when left out. */
  now?: () => number;
}

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

interface Context {
  values: Values;
  args: string[];
  io: AdminIo;
  settings: Settings;
  now(): number;
  /** Opens the service's database; closed by the runner when the command ends. */
  open(options: { mustExist: boolean }): Promise<AdminDatabase>;
}

interface Command {
  name: string;
  /** What follows the program in the usage line. */
  usage: string;
  /** The short form for the list of commands. */
  synopsis: string;
  summary: string;
  description: string;
  options: Options;
  optionHelp: [string, string][];
  args: { min: number; max: number };
  run(ctx: Context): Promise<void>;
}

const PROGRAM = 'npm run admin --';
const OUT_OPTION: [string, string] = ['--out <file>', 'Write to a new file instead of the terminal'];

function write(ctx: Context, text: string): void {
  const out = ctx.values.out;
  if (typeof out !== 'string') {
    ctx.io.stdout(text);
    return;
  }
  try {
    // Never over an existing file: exports hold personal data, and a slip would lose the old file.
    writeFileSync(out, text, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(code === 'EEXIST' ? `${out} already exists; choose a new file name` : `cannot write ${out}: ${(error as Error).message}`);
  }
  ctx.io.stdout(`written to ${out}\n`);
}

async function playerServices(ctx: Context): Promise<PlayerServices> {
  const db = await ctx.open({ mustExist: true });
  return { engine: db.engine, accounts: db.accounts() };
}

function describeActive(active: string | null): string {
  return active === null ? 'no expert quiz is offered now' : `the app offers the expert quiz ${active}`;
}

async function storedQuizzes(db: AdminDatabase): Promise<Json> {
  return (await db.engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Json;
}

const COMMANDS: Command[] = [
  {
    name: 'import',
    synopsis: 'import <file.json>...',
    usage: 'import <file.json>... [--dry-run]',
    summary: 'Validate and import categories, questions and expert quizzes',
    description: [
      'Reads the files as one set: "categories", "questions" and "expert_quiz", each a map from',
      'record key to record. Every record is checked first, against the other files and the',
      'stored content; when any is bad, each problem is shown with its file, record and field,',
      'and nothing is written. Otherwise the records that differ from the stored ones are',
      'written in one step. Importing the same files again changes nothing.',
      '',
      'A quiz in a file is complete: stored questions of that quiz that the file lacks are',
      'removed, and so are "activeFrom" and "activeUntil" when the file leaves them out. A quiz',
      'without "isActive" keeps its stored state (a new one starts inactive).',
      '',
      'Two questions of a category or of a quiz that share three of their four answers do not',
      'stop the import; each such pair is shown as a warning after the summary.',
    ].join('\n'),
    options: { 'dry-run': { type: 'boolean' } },
    optionHelp: [['--dry-run', 'Check the files and count the changes; write nothing']],
    args: { min: 1, max: Infinity },
    async run(ctx) {
      const files: ContentFile[] = [];
      for (const path of ctx.args) files.push(await readContentFile(path));
      const db = await ctx.open({ mustExist: false });
      const dryRun = ctx.values['dry-run'] === true;
      const summary = await importContent(db.engine, files, { dryRun });
      const head = dryRun ? 'dry run, nothing written' : summary.written ? `imported ${files.length} ${files.length === 1 ? 'file' : 'files'}` : 'nothing to change';
      ctx.io.stdout(`${head}: ${describeSummary(summary)}\n`);
      if (files.some((f) => typeof f.data === 'object' && f.data !== null && 'expert_quiz' in f.data)) {
        ctx.io.stdout(`${describeActive(activeQuizKey(await storedQuizzes(db), ctx.now()))}\n`);
      }
      for (const warning of summary.warnings) ctx.io.stdout(`warning: ${formatProblem(warning)}\n`);
    },
  },
  {
    name: 'activate',
    synopsis: 'activate <quizKey>',
    usage: 'activate <quizKey>',
    summary: 'Offer an expert quiz to the players',
    description: [
      'Marks the quiz active, in one step with marking inactive every other quiz whose window',
      '("activeFrom" to "activeUntil") shares a moment with its own: the app offers one quiz at',
      'a time. Quizzes of other windows stay active, lined up for their time.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const key = ctx.args[0];
      const change = await setQuizActive((await ctx.open({ mustExist: true })).engine, key, true, ctx.now());
      const offered = change.window === null ? '' : `, offered ${change.window}`;
      ctx.io.stdout(change.changed ? `activated ${key} (${change.questions} questions)${offered}\n` : `${key} was already active${offered}\n`);
      if (change.deactivated.length > 0) ctx.io.stdout(`deactivated ${change.deactivated.join(', ')}\n`);
      ctx.io.stdout(`${describeActive(change.active)}\n`);
    },
  },
  {
    name: 'deactivate',
    synopsis: 'deactivate <quizKey>',
    usage: 'deactivate <quizKey>',
    summary: 'Stop offering an expert quiz',
    description: 'Marks the quiz inactive. Players keep their stored attempts; winner entries stay.',
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const key = ctx.args[0];
      const change = await setQuizActive((await ctx.open({ mustExist: true })).engine, key, false, ctx.now());
      ctx.io.stdout(change.changed ? `deactivated ${key}\n` : `${key} was not active\n`);
      ctx.io.stdout(`${describeActive(change.active)}\n`);
    },
  },
  {
    name: 'quizzes',
    synopsis: 'quizzes',
    usage: 'quizzes',
    summary: 'List the expert quizzes and which is offered when',
    description: [
      'A table of every expert quiz: its questions, whether it is active, its window',
      '("activeFrom" to "activeUntil", UTC; "-" is open) and whether the app offers it now. A',
      'quiz is offered while it is active and within its window; of several, the last by key.',
      `Then which quiz is offered when over the next ${SCHEDULE_DAYS} days, with a warning for each`,
      'stretch in which players get none.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 0, max: 0 },
    async run(ctx) {
      ctx.io.stdout(quizzesReport(await storedQuizzes(await ctx.open({ mustExist: true })), ctx.now()));
    },
  },
  {
    name: 'categories',
    synopsis: 'categories',
    usage: 'categories',
    summary: 'Count the questions of each category',
    description: [
      'A table of every category with its questions in play and those deactivated, then a',
      'warning for a category with too few questions for a round and for questions that name',
      'a category that is not there.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 0, max: 0 },
    async run(ctx) {
      ctx.io.stdout(await categoriesReport((await ctx.open({ mustExist: true })).engine));
    },
  },
  {
    name: 'reports',
    synopsis: 'reports [resolve <question>]',
    usage: 'reports [resolve <question> --note TEXT]',
    summary: 'List the players\' open reports of questions, or close those of one question',
    description: [
      'Without arguments: the questions with open reports, most reported first, with the count',
      'and the reasons the players chose, then every note they wrote. A question of an expert',
      'quiz is named expert:<quiz>:<question>.',
      '',
      '"reports resolve <question> --note TEXT" closes all open reports of the question and keeps',
      'them with the note (say what was done: corrected, deactivated, left as it is). Players may',
      'report the question again afterwards. Correct the question by importing its file again, or',
      'take it out of play with deactivate-question.',
    ].join('\n'),
    options: { note: { type: 'string' } },
    optionHelp: [['--note TEXT', 'With resolve: what was done about the reports (required)']],
    args: { min: 0, max: 2 },
    async run(ctx) {
      const engine = (await ctx.open({ mustExist: true })).engine;
      if (ctx.args.length === 0) {
        ctx.io.stdout(reportsTable(await listReports(engine)));
        return;
      }
      const [action, question] = ctx.args;
      if (action !== 'resolve' || question === undefined) throw new AdminError(`usage: ${PROGRAM} reports [resolve <question> --note TEXT]`);
      if (typeof ctx.values.note !== 'string') throw new AdminError('reports resolve needs --note TEXT: what was done about the reports');
      const count = await resolveReports(engine, question, ctx.values.note);
      ctx.io.stdout(`resolved ${count} ${count === 1 ? 'report' : 'reports'} of ${question}\n`);
    },
  },
  {
    name: 'deactivate-question',
    synopsis: 'deactivate-question <id>',
    usage: 'deactivate-question <id>',
    summary: 'Take a question out of new rounds at once',
    description: [
      'Moves the question to the deactivated questions in one step: no new round draws it, and',
      'the service refuses a round that names it. Games that hold it already keep their copy and',
      'play on. Importing a file that still holds the question leaves it out. Refused when its',
      'category would keep fewer than three questions.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const id = ctx.args[0];
      const move = await deactivateQuestion((await ctx.open({ mustExist: true })).engine, id);
      ctx.io.stdout(`deactivated ${id}; "${move.category}" keeps ${move.inPlay} questions in play\n`);
    },
  },
  {
    name: 'reactivate-question',
    synopsis: 'reactivate-question <id>',
    usage: 'reactivate-question <id>',
    summary: 'Bring a deactivated question back into play',
    description: 'Puts the question back as it was deactivated; import its file afterwards to correct it.',
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const id = ctx.args[0];
      const move = await reactivateQuestion((await ctx.open({ mustExist: true })).engine, id);
      ctx.io.stdout(`reactivated ${id}; "${move.category}" has ${move.inPlay} questions in play\n`);
    },
  },
  {
    name: 'winners',
    synopsis: 'winners [--quiz KEY] [--csv]',
    usage: 'winners [--quiz KEY] [--csv] [--out <file>]',
    summary: 'List the prize draw entries',
    description: [
      'The entries that take part in the draw, oldest first, with the player\'s user name and',
      'e-mail address: one per player and quiz, and only where the player\'s game for that quiz',
      '(the first one, if there are several) is recorded as won. Other entries are counted',
      'under the table. CSV cells that a spreadsheet would read as a formula are written with',
      'a leading apostrophe.',
    ].join('\n'),
    options: { quiz: { type: 'string' }, csv: { type: 'boolean' }, out: { type: 'string' } },
    optionHelp: [
      ['--quiz KEY', 'Only the entries of this quiz'],
      ['--csv', 'Comma-separated values with a header line, for a spreadsheet'],
      OUT_OPTION,
    ],
    args: { min: 0, max: 0 },
    async run(ctx) {
      const quiz = typeof ctx.values.quiz === 'string' ? ctx.values.quiz : undefined;
      const draw = await listWinners((await ctx.open({ mustExist: true })).engine, quiz);
      write(ctx, ctx.values.csv ? winnersCsv(draw.entries) : winnersTable(draw));
    },
  },
  {
    name: 'analytics',
    synopsis: 'analytics [--days N]',
    usage: 'analytics [--days N]',
    summary: 'Count analytics events per day and name',
    description: 'Counts the usage events that the app sent, per UTC day and event name, over the last N days, today included.',
    options: { days: { type: 'string' } },
    optionHelp: [['--days N', 'How many days back, 1 to 366 (default 7)']],
    args: { min: 0, max: 0 },
    async run(ctx) {
      const raw = ctx.values.days ?? '7';
      const days = typeof raw === 'string' && /^[0-9]{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (!(days >= 1 && days <= 366)) throw new AdminError(`--days must be a whole number from 1 to 366, not "${String(raw)}"`);
      const counts = await (await ctx.open({ mustExist: true })).analytics().countsByDay(days);
      if (counts.length === 0) {
        ctx.io.stdout(`no analytics events in the last ${days} ${days === 1 ? 'day' : 'days'}\n`);
        return;
      }
      const total = counts.reduce((sum, row) => sum + row.count, 0);
      ctx.io.stdout(formatTable(['day', 'event', 'count'], counts.map((row) => [row.day, row.name, String(row.count)])));
      ctx.io.stdout(`${total} events in the last ${days} ${days === 1 ? 'day' : 'days'}\n`);
    },
  },
  {
    name: 'purge-analytics',
    synopsis: 'purge-analytics [--days N]',
    usage: 'purge-analytics [--days N]',
    summary: 'Delete old analytics events',
    description: [
      'Deletes the usage events older than N days. The service deletes events older than',
      'ANALYTICS_RETENTION_DAYS by itself; this deletes them now, or keeps fewer days.',
    ].join('\n'),
    options: { days: { type: 'string' } },
    optionHelp: [['--days N', 'Keep the last N days, 0 to 3650 (default ANALYTICS_RETENTION_DAYS); 0 deletes every event']],
    args: { min: 0, max: 0 },
    async run(ctx) {
      const raw = ctx.values.days ?? String(ctx.settings.ANALYTICS_RETENTION_DAYS);
      const days = typeof raw === 'string' && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : NaN;
      if (!(days >= 0 && days <= 3650)) throw new AdminError(`--days must be a whole number from 0 to 3650, not "${String(raw)}"`);
      const deleted = await (await ctx.open({ mustExist: true })).analytics().purge(Date.now() - days * 86_400_000);
      ctx.io.stdout(`deleted ${deleted} analytics ${deleted === 1 ? 'event' : 'events'} older than ${days} ${days === 1 ? 'day' : 'days'}\n`);
    },
  },
  {
    name: 'backup',
    synopsis: 'backup <file>',
    usage: 'backup <file>',
    summary: 'Write a consistent copy of the database',
    description: [
      'Copies the database with SQLite\'s online backup while the service keeps running, into a',
      'new file that stands alone. To restore it: stop the service, copy the file over DB_FILE,',
      'remove DB_FILE-wal and DB_FILE-shm, and start the service again.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const db = await ctx.open({ mustExist: true });
      const result = await backupDatabase(db.storage, ctx.settings.DB_FILE, ctx.args[0]);
      ctx.io.stdout(`backup written to ${result.file} (${result.bytes} bytes)\n`);
    },
  },
  {
    name: 'export-user',
    synopsis: 'export-user <email>',
    usage: 'export-user <email> [--out <file>]',
    summary: 'Print a player\'s stored data as JSON',
    description: [
      'Everything stored about the player with this e-mail address: the account (without the',
      'password hash), the user and statistics records, the player\'s games, expert game records',
      'and winner entries. Use --out, or "npm run --silent admin", to keep npm\'s own lines out.',
    ].join('\n'),
    options: { out: { type: 'string' } },
    optionHelp: [OUT_OPTION],
    args: { min: 1, max: 1 },
    async run(ctx) {
      write(ctx, playerExport(await collectPlayerData(await playerServices(ctx), ctx.args[0])));
    },
  },
  {
    name: 'delete-user',
    synopsis: 'delete-user <email>',
    usage: 'delete-user <email>',
    summary: 'Erase a player\'s account and data',
    description: [
      'Removes the account with its sessions, the user and statistics records, the expert game',
      'records and the winner entries of the player. In games the player\'s name is replaced by',
      '"Gelöschter Spieler", so that the other players\' games stay whole. This cannot be undone:',
      'export the data first if the player asked for it.',
    ].join('\n'),
    options: {},
    optionHelp: [],
    args: { min: 1, max: 1 },
    async run(ctx) {
      const erased = await deletePlayer(await playerServices(ctx), ctx.args[0]);
      const parts = [
        erased.account ? 'the account' : 'no account (none was left)',
        `${erased.users} user and ${erased.statistic} statistics records`,
        `${erased.expertGames} expert game records`,
        `${erased.winnerEntries} winner entries`,
      ];
      ctx.io.stdout(`deleted player ${erased.uids.join(', ')}: ${parts.join(', ')}; name replaced in ${erased.games} games\n`);
    },
  },
  {
    name: 'push-keys',
    synopsis: 'push-keys',
    usage: 'push-keys [--out <file>]',
    summary: 'Make the Web Push (VAPID) keys when they are missing',
    description: [
      'Browsers accept push messages only from the service whose public key they subscribed',
      'with. When VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not both set, this makes a new',
      'pair and prints them as the two settings to add to the service\'s environment. Keep',
      'them: with a new pair, every browser must switch its messages on again.',
    ].join('\n'),
    options: { out: { type: 'string' } },
    optionHelp: [OUT_OPTION],
    args: { min: 0, max: 0 },
    async run(ctx) {
      if (ctx.settings.VAPID_PUBLIC_KEY && ctx.settings.VAPID_PRIVATE_KEY) {
        ctx.io.stdout(`the Web Push keys are set; the public key is ${ctx.settings.VAPID_PUBLIC_KEY}\n`);
        return;
      }
      const keys = generateVAPIDKeys();
      write(ctx, `# Web Push keys of the Ratewerk service, made ${new Date().toISOString()}\nVAPID_PUBLIC_KEY=${keys.publicKey}\nVAPID_PRIVATE_KEY=${keys.privateKey}\n`);
    },
  },
];

function commandHelp(command: Command): string {
  const options: [string, string][] = [...command.optionHelp, ['-h, --help', 'Show this help']];
  const width = Math.max(...options.map(([flag]) => flag.length));
  return [
    `Usage: ${PROGRAM} ${command.usage}`,
    '',
    command.summary + '.',
    '',
    command.description,
    '',
    'Options:',
    ...options.map(([flag, text]) => `  ${flag.padEnd(width)}  ${text}`),
    '',
  ].join('\n');
}

function overallHelp(): string {
  const width = Math.max(...COMMANDS.map((c) => c.synopsis.length));
  return [
    `Usage: ${PROGRAM} <command> [options]`,
    '',
    'The operators\' command of the Ratewerk service. It works on the service\'s database with',
    'the service\'s settings (DB_FILE, default data/ratewerk.sqlite) and may run beside it.',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${c.synopsis.padEnd(width)}  ${c.summary}`),
    '',
    `Run "${PROGRAM} <command> --help" for the details of a command.`,
    '',
  ].join('\n');
}

/** The first sentence of a parse error, which names the option. */
function parseProblem(error: unknown, command: Command): AdminError {
  const message = (error as Error).message.split(/\.\s/)[0].replace(/\.$/, '');
  return new AdminError(`${command.name}: ${message}; see "${PROGRAM} ${command.name} --help"`);
}

/** Runs one command line; returns the exit code: 0 on success, 1 on any failure. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? COMMANDS.find((c) => c.name === rest[0]) : undefined;
    if (name === 'help' && rest.length > 0 && !topic) {
      io.stderr(`error: unknown command "${rest[0]}"; run "${PROGRAM} --help" for the list\n`);
      return 1;
    }
    io.stdout(topic ? commandHelp(topic) : overallHelp());
    return 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.stderr(`error: unknown command "${name}"; run "${PROGRAM} --help" for the list\n`);
    return 1;
  }

  let opened: AdminDatabase | undefined;
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: rest,
        options: { ...command.options, help: { type: 'boolean', short: 'h' } },
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      throw parseProblem(error, command);
    }
    const values = parsed.values as Values;
    if (values.help) {
      io.stdout(commandHelp(command));
      return 0;
    }
    const args = parsed.positionals;
    if (args.length < command.args.min || args.length > command.args.max) {
      throw new AdminError(`usage: ${PROGRAM} ${command.usage}`);
    }
    const settings = loadSettings(io.env ?? process.env);
    const ctx: Context = {
      values,
      args,
      io,
      settings,
      now: io.now ?? Date.now,
      async open(options) {
        opened ??= await openDatabase(settings, options);
        return opened;
      },
    };
    await command.run(ctx);
    // Closed here, so that what fails while closing (telling the service) is reported too.
    const closing = opened;
    opened = undefined;
    await closing?.close();
    return 0;
  } catch (error) {
    if (error instanceof ContentError) {
      for (const problem of error.problems) io.stderr(`error: ${formatProblem(problem)}\n`);
      io.stderr(`import failed with ${error.problems.length} ${error.problems.length === 1 ? 'problem' : 'problems'}; nothing was written\n`);
    } else if (error instanceof AdminError || error instanceof ContentFileError || error instanceof NoSuchPlayerError) {
      io.stderr(`error: ${error.message}\n`);
    } else if (error instanceof SettingsError) {
      io.stderr(`error: ${error.message.replace(/\n\s*/g, ' ')}\n`);
    } else {
      io.stderr(`error: ${command.name} failed: ${(error as Error)?.message ?? String(error)}\n`);
    }
    return 1;
  } finally {
    // After a failure: the failure is what the operator needs to read.
    await opened?.close().catch(() => {});
  }
}
