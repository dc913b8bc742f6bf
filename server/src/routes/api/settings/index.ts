import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../../request-types.ts';

const ORDER = ['time_per_question', 'coins_per_answer'];

/** Numeric settings go out as JSON numbers: the app computes with them. */
export function settingValue(value: string): string | number {
  return /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
}

// Public: the app asks for settings before anyone has signed in (with "Bearer null").
const settings: RoutePlugin = async (app) => {
  app.get(
    '/settings',
    {
      schema: contract.settings.settings,
    },
    async () => {
      const rows = await app.settings.all();
      const rank = (key: string) => (ORDER.includes(key) ? ORDER.indexOf(key) : ORDER.length);
      return rows
        .sort((a, b) => rank(a.key) - rank(b.key) || a.key.localeCompare(b.key))
        .map((row) => ({ key: row.key, value: settingValue(row.value) }));
    },
  );
};

export default settings;
