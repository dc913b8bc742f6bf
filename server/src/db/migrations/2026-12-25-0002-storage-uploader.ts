import type { Kysely } from 'kysely';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// The storage stand-in gives each network address a share of its bytes: every object keeps a hash of the
// address that uploaded it (never the address itself). Objects stored before this have none ('').
export const storageUploader = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('storage_objects')
      .addColumn('uploader', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('storage_objects_uploader_idx')
      .on('storage_objects')
      .column('uploader')
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropIndex('storage_objects_uploader_idx').execute();
    await db.schema.alterTable('storage_objects').dropColumn('uploader').execute();
  },
};
