// A graceful stop of the HTTP server: no new connections are taken, every request that
// arrives on a connection already open is still answered (with "Connection: close", so the
// client opens its next one elsewhere), and a kept-alive connection is closed once it has
// been left idle for a moment. Closing idle connections at once (what server.close() does)
// resets the requests clients are sending on them at that instant.
import type http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

/** An idle connection is closed once its client has left it unused this long. */
const IDLE_GRACE_MS = 1000;
const CHECK_EVERY_MS = 100;

interface Connection {
  active: number;
  idleSince: number;
}

/** Tracks `server`'s connections; `drain()` stops it and resolves when every one has ended. */
export function drainable(server: http.Server): { draining(): boolean; drain(deadlineMs: number): Promise<void> } {
  const connections = new Map<net.Socket, Connection>();
  let draining = false;
  // A TLS server's requests arrive on the sockets of secureConnection; "connection" has the raw ones under them.
  server.on(server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    connections.set(socket, { active: 0, idleSince: Date.now() });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    connection.active += 1;
    if (draining && !response.headersSent) response.setHeader('connection', 'close');
    response.once('close', () => {
      connection.active -= 1;
      connection.idleSince = Date.now();
    });
  });

  const closeIdle = (now: number) => {
    for (const [socket, connection] of connections) {
      if (connection.active === 0 && now - connection.idleSince >= IDLE_GRACE_MS) socket.end();
    }
  };

  return {
    draining: () => draining,
    /** Resolves when the connections have ended, or at `deadlineMs` (epoch ms) with them closed. */
    async drain(deadlineMs: number) {
      draining = true;
      // net.Server's close, not http.Server's: that one also drops the idle connections at once.
      if (server.listening) net.Server.prototype.close.call(server);
      while (connections.size > 0 && Date.now() < deadlineMs) {
        closeIdle(Date.now());
        await new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS));
      }
      for (const socket of connections.keys()) socket.destroy();
    },
  };
}
