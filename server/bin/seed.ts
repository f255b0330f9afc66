import { join } from 'node:path';
import { seedFeedback } from '../dev/seed_data';
import { openStorage } from '../storage/storage';

// Fills a rider's feedback history in the backend's database:
//   npm run seed -- <loginName> [count]
// It reads the same DB_PATH (or DATABASE_URL), HOST and PORT as the server, so the running server
// sees the items at once.
const [loginName, countText = '30'] = process.argv.slice(2);
const count = Number(countText);
if (loginName === undefined || loginName === '' || !Number.isInteger(count) || count < 1) {
  console.error('usage: npm run seed -- <loginName> [count]');
  process.exit(2);
}

const env = process.env;
const dbPath = env.DB_PATH ?? 'data/rider.sqlite';
if (!env.DATABASE_URL && dbPath === ':memory:') {
  console.error('DB_PATH is ":memory:": a running server keeps its items to itself; use POST /__dev/seed');
  process.exit(2);
}
const origin = `http://${env.HOST ?? 'localhost'}:${env.PORT ?? '8090'}`;
const store = await openStorage({
  databaseUrl: env.DATABASE_URL,
  sqlitePath: dbPath,
  photoDir: join(env.DATA_DIR ?? 'data/', 'uploads'),
});
const ids = await store.addFeedbackBatch(
  seedFeedback(loginName, count, Date.now(), `${origin}/img/samples/stop.png`),
);
await store.close();
console.log(
  `seeded ${ids.length} feedback items for ${loginName} in ${env.DATABASE_URL ? 'PostgreSQL' : dbPath}`,
);
