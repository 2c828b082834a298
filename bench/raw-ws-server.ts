// The fan-out baseline: a bare `ws` server that sends one prepared frame to every socket.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const sockets = new Set<WebSocket>();
wss.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('message', (data) => {
    // "broadcast <rounds> <pause ms>": one round is one frame to every socket, like one change to all listeners.
    const [, rounds, pause] = String(data).split(' ').map(Number);
    let round = 0;
    const next = () => {
      if (round++ >= rounds) return;
      const frame = Buffer.from(`{"ev":"value","sub":"fan/x","value":{"sent":${Date.now()},"round":${round}}}`);
      for (const s of sockets) if (s !== socket) s.send(frame, { binary: false });
      setTimeout(next, pause);
    };
    next();
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`raw ws listening on ${typeof address === 'object' && address ? address.port : address}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
