/**
 * The server's entry: reads the settings, opens the database (seeding the
 * demo trip on first start), listens, and prints one line
 * `listening on http://HOST:PORT/` once requests are served, while it
 * sends published messages to the travellers' devices. Closes gracefully on
 * SIGTERM and SIGINT: message delivery stops (what it has not sent waits in
 * the database for the next start), no new connections, running requests
 * finish, the database is closed.
 */
import { buildApp } from './app.ts';
import { ConfigError, mailWarning, readConfig, type Config } from './config.ts';
import { seedDemo, type DemoSignIn } from './demo/seed-demo.ts';
import { openStore, storeLocationOf } from './store/open-store.ts';

const STARTED_KEY = 'server.firstStart';

function addressOf(host: string, port: number): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}

function firstStartLines(address: string, demo: DemoSignIn | null): string[] {
  const lines = [`First start: open ${address} in a browser.`];
  if (demo) {
    lines.push(
      `Demo trip created. Sign in as ${demo.email} with the password ${demo.password}`,
      '(the password is shown only now; set a new one with: npm run admin -- reset-password ' + demo.email + ')',
      `To try the sign-up with trip check-in, sign up as ${demo.newAttendee}.`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    // Relative paths count from where npm was started, as for the admin command.
    config = readConfig(process.env, process.env['INIT_CWD'] ?? process.cwd());
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  const store = await openStore(storeLocationOf(config));
  const firstStart = (await store.getMeta(STARTED_KEY)) === undefined;
  const demo = config.demo ? await seedDemo(store, config) : null;

  const app = await buildApp(config, { store, logger: { level: 'warn', stream: process.stderr } });
  const warning = mailWarning(config);
  if (warning !== null) process.stderr.write(`${warning}\n`);
  if (config.staticDir === null) {
    process.stderr.write('No built app found (OSKAVEL_STATIC_DIR); serving the API only.\n');
  }

  let closing = false;
  const close = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    process.stderr.write(`${signal} received, closing\n`);
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      process.stderr.write(`closing failed: ${String(error)}\n`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  const address = addressOf(config.host, port);
  process.stdout.write(`listening on ${address}\n`);
  if (firstStart || demo) {
    process.stdout.write(`${firstStartLines(address, demo).join('\n')}\n`);
    await store.setMeta(STARTED_KEY, new Date().toISOString());
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
