import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';
import { isUniqueViolation, toNumber } from './database.ts';

// The objects of the cloud storage stand-in: pictures with their metadata, the bytes read apart.

export interface StoredObject {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5: string;
  download_token: string;
  generation: string;
  created_at: number;
}

export interface FoundObject extends StoredObject {
  id: number;
}

export interface NewObject extends StoredObject {
  data: Buffer;
  /** A hash of who uploaded it, for a per-uploader share. */
  uploader: string;
}

export interface StorageQuota {
  /** All objects together may hold at most this many bytes. */
  maxTotalBytes: number;
  /** One uploader's objects together may hold at most this many bytes. */
  maxBytesPerUploader: number;
}

/** Stored, or why not. */
export type AddOutcome = 'stored' | 'full' | 'share-full' | 'name-taken';

export interface StorageObjectsRepository {
  /** Stores an object within the quota; objects are never replaced. */
  add(object: NewObject, quota: StorageQuota): Promise<AddOutcome>;
  /** An object's metadata, without its bytes. */
  find(bucket: string, name: string): Promise<FoundObject | undefined>;
  data(id: number): Promise<Uint8Array>;
}

export function storageObjectsRepository(db: Db): StorageObjectsRepository {
  return {
    async add(object, { maxTotalBytes, maxBytesPerUploader }) {
      const { total } = await db
        .selectFrom('storage_objects')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'))
        .executeTakeFirstOrThrow();
      if (toNumber(total) + object.size > maxTotalBytes) return 'full';
      const { mine } = await db
        .selectFrom('storage_objects')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('mine'))
        .where('uploader', '=', object.uploader)
        .executeTakeFirstOrThrow();
      if (toNumber(mine) + object.size > maxBytesPerUploader) return 'share-full';
      try {
        await db.insertInto('storage_objects').values(object).execute();
      } catch (error) {
        if (isUniqueViolation(error)) return 'name-taken';
        throw error;
      }
      return 'stored';
    },

    find: (bucket, name) =>
      db
        .selectFrom('storage_objects')
        .select([
          'id',
          'bucket',
          'name',
          'content_type',
          'size',
          'md5',
          'download_token',
          'generation',
          'created_at',
        ])
        .where('bucket', '=', bucket)
        .where('name', '=', name)
        .executeTakeFirst(),

    async data(id) {
      const row = await db
        .selectFrom('storage_objects')
        .select('data')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return row.data;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    storageObjects: StorageObjectsRepository;
  }
}

export const storageObjectsPlugin = repositoryPlugin('storageObjects', (app) =>
  storageObjectsRepository(app.db),
);
