// The write baseline: a bare `ws` server that speaks just enough of the protocol (hello,
// increment) for the benchmark's clients. It collects each turn's requests, sums the
// increments per counter, writes them in one synced transaction and then answers each
// request with its running value: the most a socket service on this engine can do.
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const db = new Database(process.env.DB_FILE as string);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS counters (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID');
const read = db.prepare<[string], { v: number }>('SELECT v FROM counters WHERE k = ?');
const upsert = db.prepare<[string, number]>('INSERT INTO counters (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');

interface Request {
  socket: WebSocket;
  id: number;
  path: string;
  by: number;
}
let turn: Request[] = [];

function runTurn(): void {
  const requests = turn;
  turn = [];
  const sums = new Map<string, number>();
  const results: number[] = [];
  begin.run();
  for (const r of requests) {
    const sum = (sums.get(r.path) ?? read.get(r.path)?.v ?? 0) + r.by;
    sums.set(r.path, sum);
    results.push(sum);
  }
  for (const [k, v] of sums) upsert.run(k, v);
  commit.run();
  requests.forEach((r, i) => r.socket.send(`{"id":${r.id},"ok":true,"result":${results[i]}}`));
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (socket) => {
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id: number; op: string; path: string; by: number };
    if (message.op === 'hello') {
      socket.send(`{"id":${message.id},"ok":true,"result":{"maxMessageBytes":1048576}}`);
      return;
    }
    if (turn.length === 0) setImmediate(runTurn);
    turn.push({ socket, id: message.id, path: message.path, by: message.by });
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`raw ws writes listening on ${typeof address === 'object' && address ? address.port : address}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
