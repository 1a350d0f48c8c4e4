// npm run seed: puts the demo data of DATA_DIR back to its first state (accounts, records and photos included).
import { rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from './store/index.ts';
import { clearData, seedDemo } from './seed/index.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const dataDir = settings.dataDir!;
const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir });
await clearData(store);
await seedDemo(store, { demoUsername: settings.demoUsername!, demoPassword: settings.demoPassword! });
await store.close();
rmSync(join(dataDir, 'photos'), { recursive: true, force: true });
mkdirSync(join(dataDir, 'photos'), { recursive: true });
console.log(`Demo data reset in ${dataDir}. Demo login: user name "${settings.demoUsername}".`);
