// One of the flood benchmark's flooding processes: bare sockets from 127.0.0.1 that send
// gets and sets, or frames naming `op` twice, as fast as the service takes them, never
// waiting for an answer, unsigned or each signed in to the same account. A socket the service
// closes is opened again at once, as a flooding client would. The parent tells it what to
// do over the IPC channel.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH } from '../protocol/protocol';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

type Command = { do: 'flood'; url: string; sockets: number; seconds: number; account: Account; signedIn: boolean } | { do: 'close' };

export interface FloodReport {
  sent: number;
  answered: number;
  /** Answers that carried a result rather than an error. */
  accepted: number;
  /** How often the service closed a socket of the flood, by close code. */
  closes: Record<string, number>;
  /** When all of this process's sockets were first open and their greetings answered at once, in ms after the flood began. */
  allOpenMs?: number;
  /** This process's CPU time while it flooded, in ms, and the time it flooded, in s. */
  cpuMs: number;
  seconds: number;
}

/**
 * Frames a socket keeps unanswered: far beyond the protocol's window and than the service
 * takes from one socket in a turn, so the flood never waits for the service, while what
 * lies in the sockets' buffers stays bounded.
 */
const AHEAD = 4000;
/** Bytes a socket may hold unwritten before it waits for the next round. */
const UNWRITTEN_BYTES = 64 * 1024;
const ROUND_MS = 5;
const OK = Buffer.from('"ok":true');

let sockets = 0;

/**
 * What the sockets of one flood send, by turns: half of them gets and sets of the
 * account's record, which draw on its request quota (or the address's before sign-in),
 * the other half frames naming `op` twice, which the service refuses as soon as it has
 * parsed them.
 */
function frames(uid: string): ((id: number) => string)[][] {
  return [
    [(id) => `{"id":${id},"op":"get","path":"users/${uid}"}`, (id) => `{"id":${id},"op":"set","path":"users/${uid}/avatar","value":${(id % 15) + 1}}`],
    [(id) => `{"id":${id},"op":"auth.signIn","op":"get","path":"users/${uid}"}`],
  ];
}

async function flood(command: Extract<Command, { do: 'flood' }>): Promise<FloodReport> {
  const report: FloodReport = { sent: 0, answered: 0, accepted: 0, closes: {}, cpuMs: 0, seconds: 0 };
  const mixes = frames(command.account.uid);
  const all = new Set<WebSocket>();
  const pumps = new Map<WebSocket, () => void>();
  let flooding = true;
  let open = 0;
  const start = performance.now();

  const connect = (slot: number) => {
    const kinds = mixes[slot % mixes.length];
    const socket = new WebSocket(`${command.url}${SOCKET_PATH}`, { perMessageDeflate: false, localAddress: '127.0.0.1' });
    all.add(socket);
    let id = 0;
    let answered = 0;
    let greeted = false;
    const send = (frame: string) => {
      report.sent++;
      socket.send(frame);
    };
    const pump = () => {
      while (flooding && greeted && socket.readyState === WebSocket.OPEN && id - answered < AHEAD && socket.bufferedAmount < UNWRITTEN_BYTES) send(kinds[id % kinds.length](++id));
    };
    pumps.set(socket, pump);
    // The flood starts once the service has taken the socket: one it turns away at the cap gets nothing.
    socket.on('open', () => send(JSON.stringify({ id: ++id, op: 'hello', client: `flood-${process.pid}-${++sockets}`, version: PROTOCOL_VERSION })));
    socket.on('message', (data: Buffer) => {
      if (!flooding || data[2] !== 0x69) return; // {"id": an answer, not an event
      answered++;
      report.answered++;
      if (data.subarray(0, 40).includes(OK)) report.accepted++;
      if (greeted) return;
      greeted = true;
      if (++open === command.sockets) report.allOpenMs ??= performance.now() - start;
      if (command.signedIn) send(JSON.stringify({ id: ++id, op: 'auth.signIn', email: command.account.email, password: command.account.password }));
      pump();
    });
    socket.on('error', () => undefined);
    socket.on('close', (code: number) => {
      all.delete(socket);
      pumps.delete(socket);
      if (greeted) open--;
      if (!flooding) return;
      report.closes[code] = (report.closes[code] ?? 0) + 1;
      setTimeout(() => flooding && connect(slot), 20);
    });
  };

  const cpu = process.cpuUsage();
  for (let slot = 0; slot < command.sockets; slot++) connect(slot);
  // Sockets take more as their buffers empty and their answers come back.
  const rounds = setInterval(() => pumps.forEach((pump) => pump()), ROUND_MS);
  await new Promise((resolve) => setTimeout(resolve, command.seconds * 1000));
  flooding = false;
  clearInterval(rounds);
  const used = process.cpuUsage(cpu);
  for (const socket of all) socket.terminate();
  return { ...report, cpuMs: (used.user + used.system) / 1000, seconds: (performance.now() - start) / 1000 };
}

process.on('message', (command: Command) => {
  if (command.do === 'close') process.exit(0);
  flood(command).then(
    (report) => process.send?.(report),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
