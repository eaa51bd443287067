// One server in a process of its own for the load benchmarks: SQLite in the data folder given,
// or PostgreSQL when DATABASE_URL is set. Prints "READY <url>".
import { startServer } from '../server/src/server';

startServer({
  port: 0,
  dataDir: process.argv[2],
  databaseUrl: process.env.DATABASE_URL || undefined,
  seedDemo: false,
}).then(
  (server) => {
    console.log(`READY ${server.url}`);
    process.once('SIGTERM', () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
