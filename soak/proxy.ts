// A small TCP proxy in front of one instance, as a load balancer or a flaky network: it
// forwards every connection to the instance's current port and can cut connections.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Proxy {
  port: number;
  /** Where new connections go: the instance's port (it changes when the instance is started again). */
  target: number;
  /** Cuts this share of the open connections, at least one if any is open (0: just one); returns how many it cut. */
  cut(share: number): number;
  close(): Promise<void>;
}

export async function startProxy(target: number): Promise<Proxy> {
  const open = new Set<Socket>();
  const proxy: Proxy = {
    port: 0,
    target,
    cut(share) {
      const sockets = [...open];
      const count = sockets.length === 0 ? 0 : Math.max(1, Math.round(sockets.length * share));
      for (let i = 0; i < count; i++) {
        const j = i + Math.floor(Math.random() * (sockets.length - i));
        [sockets[i], sockets[j]] = [sockets[j], sockets[i]];
        sockets[i].destroy();
      }
      return count;
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: proxy.target });
    open.add(client);
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  proxy.port = typeof address === 'object' && address ? address.port : 0;
  return proxy;
}
