import { appWide } from './shared.ts';
import { openDatabase, type Db, type Engine } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    engine: Engine;
  }
}

export interface DbPluginOptions {
  dbFile?: string;
  databaseUrl?: string;
  [key: string]: unknown;
}

/** Opens the database, brings its schema up to date and seeds it on first start. */
export const dbPlugin = appWide<DbPluginOptions>(async (app, options) => {
  const { db, engine } = openDatabase({ dbFile: options.dbFile, databaseUrl: options.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
