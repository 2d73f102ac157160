// A bare Socket.IO server that only acknowledges: the floor the chat's own round trips are
// measured against. Run as a child process so it has an event loop of its own, like the real one.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const httpServer = createServer();
const io = new Server(httpServer, { serveClient: false, transports: ['websocket', 'polling'] });

io.of('/chat').on('connection', (socket) => {
  socket.on('echo', (payload: unknown, ack: unknown) => {
    if (typeof ack === 'function') (ack as (p: unknown) => void)(payload);
  });
});

httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  if (address !== null && typeof address === 'object') {
    process.send?.({ port: address.port });
  }
});

// The benchmark asks for the CPU time used so far, around the measured phase.
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});

process.on('disconnect', () => {
  void io.close();
  process.exit(0);
});
