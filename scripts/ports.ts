/** Port choices of `npm start`: a setting that is taken stops it, a default that is taken gives way. */
import { createServer } from 'node:net';

export class PortInUseError extends Error {}

/** True when nothing listens on `port` at `host` (0 is always free). */
export function portIsFree(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolveFree, rejectFree) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolveFree(false);
      else rejectFree(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolveFree(true)));
  });
}

/** A port the system considers free at `host` now (it may be taken again by the time it is used). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, rejectPort) => {
    const probe = createServer();
    probe.once('error', rejectPort);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface PortChoice {
  /** The port to listen on; 0 lets the system pick a free one. */
  port: number;
  /** Said to the user when the default gave way. */
  notice?: string;
}

/**
 * `configured` is the setting's value (undefined when unset). A configured
 * port that is taken is an error naming the setting; a taken default is
 * replaced by a free port.
 */
export async function choosePort(options: {
  setting: string;
  configured: number | undefined;
  fallback: number;
  host: string;
  what: string;
}): Promise<PortChoice> {
  const { setting, configured, fallback, host, what } = options;
  if (configured !== undefined) {
    if (await portIsFree(configured, host)) return { port: configured };
    throw new PortInUseError(
      `Port ${configured} for the ${what} is already in use: set ${setting} to a free port (or 0 for any free port)`,
    );
  }
  if (await portIsFree(fallback, host)) return { port: fallback };
  return {
    port: 0,
    notice: `Port ${fallback} for the ${what} is already in use; using a free port instead (set ${setting} to choose one)`,
  };
}

/** A non-negative integer setting, undefined when unset. */
export function portFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return value;
}
