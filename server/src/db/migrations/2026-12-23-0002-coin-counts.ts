import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// How many players hold exactly each coin total: a rank is a sum over the few totals above a player's,
// not a count over all players. Filled from the players present when it is added.
export const coinCounts = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('coin_counts')
      .addColumn('coins', 'integer', (c) => c.primaryKey())
      .addColumn('players', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into coin_counts (coins, players) select coins, count(*) from users group by coins`.execute(
      db,
    );
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('coin_counts').execute();
  },
};
