/*
 * Starts the server and stops it again on a signal. The order of the start matters: configuration,
 * then the port, then the database, the app, migrations and optional demo data, and only then are
 * requests answered. A bad configuration or an unavailable port ends the process with code 2, any
 * other failed start with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase } from './db/database.js';
import { loadDemoIfEmpty } from './demo/load-demo.js';
import { drainAndClose } from './http/closing.js';
import { PortUnavailable, reservePort, type ReservedPort } from './http/port.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let reserved: ReservedPort;
  try {
    reserved = await reservePort(config.host, config.port);
  } catch (err) {
    if (err instanceof PortUnavailable) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const db = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'orvane.sqlite'),
  });
  const app = await buildApp({ config, db });
  // Runs before reserved.listen, so no request is handled on a schema that is still being
  // migrated.
  const applied = await migrate(db);
  if (applied.length) app.log.info({ applied }, 'database migrated');
  const demo = config.seedDemo ? await loadDemoIfEmpty(db, app.log) : null;

  let closing = false;
  const close = async (signal: string) => {
    // Later signals are ignored once closing has begun, so a Ctrl-C during a SIGTERM drain does
    // not shorten it.
    if (closing) return;
    closing = true;
    // SIGTERM is how a supervisor or an orchestrator stops an instance behind a load balancer: drain first.
    // SIGINT is a Ctrl-C at the terminal: close at once.
    const drainMs = signal === 'SIGTERM' ? config.shutdownDrainSeconds * 1000 : 0;
    app.log.info({ signal, drainMs }, 'closing');
    // The limit is the drain plus ten seconds: with a drain of 20 seconds, SIGTERM allows 30000
    // ms, while SIGINT allows 10000 ms.
    const timer = setTimeout(() => {
      app.log.error('close took too long, exiting');
      process.exit(1);
    }, drainMs + 10_000);
    // Without unref the timer itself would keep the process alive.
    timer.unref();
    try {
      // The app closes before the database, so requests still finishing have their connection.
      await drainAndClose(app, drainMs);
      await db.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  await reserved.listen(app);
  const lines = [
    '',
    `  Orvane地图 is running at ${config.publicUrl}/`,
    `  API: ${config.publicUrl}/api   database: ${db.dialect === 'sqlite' ? path.join(config.dataDir, 'orvane.sqlite') : 'PostgreSQL'}`,
    fs.existsSync(path.join(config.webDir, 'index.html')) ? `  App: ${config.publicUrl}/   map page: ${config.publicUrl}/h5/` : `  App: not built in ${config.webDir}, run npm run build`,
  ];
  if (demo) {
    lines.push(`  Demo account: phone ${demo.phone}  password ${demo.password}`);
    // The app asks for a login only when the backend refuses a call; the screen itself has an address.
    lines.push(`  Log in at: ${config.publicUrl}/#/pages/login/Login`);
  }
  lines.push('');
  console.log(lines.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
