// One process of fan-out receivers: opens its share of the listening sockets and times,
// with its own clock, when each change reaches each of them. The parent spreads the
// sockets over several such processes, so no single receiving process is the limit.
// argv: url, sockets, then "service <token> <path>" or "raw".
import WebSocket from 'ws';
import { rawClient } from './raw-client';

const [url, count, mode, token, path] = process.argv.slice(2);
const arrivals: [tag: number, at: number][] = [];
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < Number(count); i += 100) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(100, Number(count) - i) }, async () => {
        if (mode === 'raw') {
          const socket = new WebSocket(url, { perMessageDeflate: false });
          socket.on('message', (data) => {
            const at = now();
            arrivals.push([(JSON.parse(data.toString()) as { value: { round: number } }).value.round, at]);
          });
          await new Promise((resolve) => socket.once('open', resolve));
          return socket;
        }
        const client = await rawClient(url, (text) => {
          const at = now();
          arrivals.push([(JSON.parse(text) as { value: { avatar: number } }).value.avatar, at]);
        });
        await client.request({ op: 'auth.resume', token });
        await client.request({ op: 'listen', path });
        return client.socket;
      }),
    );
    sockets.push(...opened);
  }
  // The first value of every listener is no change; the parent starts once all are in.
  arrivals.length = 0;
  console.log('ready');
  process.stdin.once('data', () => {
    for (const s of sockets) s.terminate();
    process.stdout.write(`${JSON.stringify(arrivals)}\n`, () => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
