import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { importQuestions } from '../lib/question-import.ts';
import { configFromEnv } from '../config.ts';

// Loads an Open Trivia DB style export; the console's import runs the same code (lib/question-import.ts).

export { importQuestions, type ImportReport } from '../lib/question-import.ts';
export { MAX_CATEGORY_CHARS, MAX_OPTION_CHARS, MAX_QUESTION_CHARS } from '../db/questions.ts';

async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run import-questions -- FILE');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative FILE means the folder the command was typed in.
  const fullPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let data: unknown;
  try {
    data = JSON.parse(await fs.readFile(fullPath, 'utf8'));
  } catch (error) {
    console.error(`cannot read ${fullPath}: ${(error as Error).message}`);
    return 1;
  }
  const config = configFromEnv();
  const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
    const report = await importQuestions(db, data, { engine });
    for (const r of report.refused)
      console.error(`refused #${r.index} "${r.question}": ${r.reason}`);
    if (report.categoriesCreated.length)
      console.log(`new categories: ${report.categoriesCreated.join('; ')}`);
    console.log(
      `added ${report.added}, already present ${report.alreadyPresent}, refused ${report.refused.length}`,
    );
    return 0;
  } catch (error) {
    console.error(`import failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
