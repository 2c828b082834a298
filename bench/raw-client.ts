// A bare socket that speaks the protocol by hand: lighter than the app's client, so a
// benchmark process can hold thousands of them.
import WebSocket from 'ws';

export interface RawClient {
  socket: WebSocket;
  request(message: Record<string, unknown>): Promise<unknown>;
}

let clients = 0;

/** Opens a socket to the service at `url` and greets it; `onEvent` hears every event frame as text. */
export function rawClient(url: string, onEvent?: (text: string) => void): Promise<RawClient> {
  const socket = new WebSocket(`${url}/db`, { perMessageDeflate: false });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const request = (message: Record<string, unknown>) => {
    const id = nextId++;
    socket.send(JSON.stringify({ id, ...message }));
    return new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject }));
  };
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"ev"')) {
      onEvent?.(text);
      return;
    }
    const answer = JSON.parse(text) as { id: number; ok: boolean; result?: unknown; error?: { code: string } };
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) w?.resolve(answer.result);
    else w?.reject(new Error(answer.error?.code ?? 'failed'));
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      request({ op: 'hello', client: `bench-${process.pid}-${++clients}`, version: 1 }).then(() => resolve({ socket, request }), reject);
    });
  });
}

/** Signs up a new player over the socket and registers it through the referee, as the app does. */
export async function registerOverSocket(client: RawClient, n: number): Promise<{ uid: string; token: string }> {
  const email = `bench${n}-${process.pid}@example.org`;
  const { user, token } = (await client.request({ op: 'auth.signUp', email, password: 'bench-password' })) as { user: { uid: string }; token: string };
  const uid = user.uid;
  await client.request({ op: 'call', name: 'user.register', args: { username: `bench${n}-${process.pid}` } });
  return { uid, token };
}
