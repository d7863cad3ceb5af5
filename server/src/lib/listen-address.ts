// Turns the errors of listening on HOST:PORT into one line an operator can act on.
import { createServer } from 'node:net';
import { StartupError } from './startup-error.ts';

/** The start-up message for an error of listening on host:port; `setting` names the port's variable. */
export function listenFailure(error: unknown, host: string, port: number, setting = 'PORT'): StartupError {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupError(
        `Port ${port} on ${host} is already in use (another server running?): set ${setting} to a free port`,
      );
    case 'EACCES':
      return new StartupError(
        `Not allowed to listen on port ${port}: choose a port above 1023 (${setting}) or run with the right to bind it`,
      );
    case 'EADDRNOTAVAIL':
      return new StartupError(
        `HOST=${host} is not an address of this machine: set HOST to one of its addresses, 0.0.0.0 or 127.0.0.1`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return new StartupError(
        `HOST=${host} is not an address or a known host name: set HOST to an address such as 0.0.0.0 or 127.0.0.1`,
      );
    default:
      return new StartupError(`Cannot listen on ${host}:${port}: ${code ?? ''} ${message}`.replace(/\s+/g, ' '));
  }
}

/**
 * Listens on host:port and lets go at once, so that a wrong address or a taken port stops
 * the start before the database is opened or seeded.
 */
export function probeListen(host: string, port: number, setting = 'PORT'): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenFailure(error, host, port, setting)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
