// npm run seed: puts the demo data of DATA_DIR back to its first state (accounts, records and photos included).
import { rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db.ts';
import { clearData, seedDemo } from './seed/index.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const dataDir = settings.dataDir!;
const db = openDatabase({ dataDir });
clearData(db);
seedDemo(db, { demoUsername: settings.demoUsername!, demoPassword: settings.demoPassword! });
db.close();
rmSync(join(dataDir, 'photos'), { recursive: true, force: true });
mkdirSync(join(dataDir, 'photos'), { recursive: true });
console.log(`Demo data reset in ${dataDir}. Demo login: user name "${settings.demoUsername}".`);
