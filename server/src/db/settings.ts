/*
 * Reads the settings table for the app's `settings` member through a query built once per database
 * handle and run again on each call, so changed rows show up in the next read.
 */
import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';
import { compiledFor } from './compiled.ts';

export interface SettingRow {
  key: string;
  value: string;
}

export interface SettingsRepository {
  /** Every setting as stored, in no particular order. */
  all(): Promise<SettingRow[]>;
}

/**
 * Held weakly, so an entry here does not keep its key object alive.
 */
const compiled = new WeakMap();

export function settingsRepository(db: Db): SettingsRepository {
  const every = compiledFor<Db, SettingRow, Record<string, never>>(compiled, db, 'all', () =>
    db.selectFrom('settings').select(['key', 'value']),
  );
  return {
    async all() {
      return (await db.executeQuery(every({}))).rows;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: SettingsRepository;
  }
}

export const settingsPlugin = repositoryPlugin('settings', (app) => settingsRepository(app.db));
