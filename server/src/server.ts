/**
 * The server listening: `startServer` builds it (./app.ts) and then listens at the settings'
 * address. `npm start` (./main.ts), the tests and the benchmarks start servers through it.
 */
import { buildServer, type RunningServer, type StartOptions } from './app';

export type { BuiltServer, RunningServer, StartOptions } from './app';

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { listensAt, ...built } = await buildServer(options);
  const { app, settings } = built;
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await built.close();
    throw error;
  }
  let listenUrl = address.replace('://[::1]', '://localhost');
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = new URL(address).port;
    listenUrl = `http://127.0.0.1:${port}`;
  }
  listensAt(listenUrl);
  return {
    ...built,
    url: listenUrl,
    settings: { ...settings, port: Number(new URL(listenUrl).port) },
  };
}
