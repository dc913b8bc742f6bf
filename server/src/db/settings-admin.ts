import { repositoryPlugin } from './repository-plugin.ts';
import type { Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { inTransaction, Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settingsAdmin: SettingsAdmin;
  }
}

/**
 * The rule of each play setting an operator may change. The app reads `coins_per_answer` as a count
 * of coins (empty or 0 counts as missing) and `time_per_question` is served as it is.
 */
const RULES: Record<string, { min: number; max: number }> = {
  time_per_question: { min: 1, max: 3600 },
  coins_per_answer: { min: 1, max: 1_000_000 },
};

export const SETTING_KEYS = Object.keys(RULES);

export class SettingsAdmin {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  on(trx: Kysely<Database>): SettingsAdmin {
    return new SettingsAdmin(trx, this.engine);
  }

  async list(): Promise<{ key: string; value: string }[]> {
    return this.db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();
  }

  /**
   * Checks every value first and writes all or none. Values are whole numbers (as numbers or their
   * decimal text); stored as text, which the settings endpoint serves as JSON numbers. No process
   * keeps settings between requests, so the next GET of each one has them.
   */
  async update(values: Record<string, unknown>): Promise<{ key: string; value: string }[]> {
    const entries = Object.entries(values);
    if (entries.length === 0) throw new Refusal('invalid', 'No setting is given');
    const checked = entries.map(([key, raw]) => {
      const rule = RULES[key];
      if (!rule) throw new Refusal('invalid', `There is no setting "${key}"`);
      const text =
        typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
      const value = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(value) || value < rule.min || value > rule.max)
        throw new Refusal(
          'invalid',
          `${key} must be a whole number from ${rule.min} to ${rule.max}`,
        );
      return { key, value: String(value) };
    });
    await inTransaction(this.db, async (trx) => {
      for (const row of checked)
        await trx
          .insertInto('settings')
          .values(row)
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value }))
          .execute();
    });
    return this.list();
  }
}

export function settingsAdminRepository(db: Db, engine: Engine): SettingsAdmin {
  return new SettingsAdmin(db, engine);
}

export const settingsAdminPlugin = repositoryPlugin('settingsAdmin', (app) =>
  settingsAdminRepository(app.db, app.engine),
);
