import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * Body, query and params take their types from the route's own JSON schemas (written `as const`), so a
 * handler cannot read a field the way its schema does not allow. Replies stay as each handler writes them.
 */
export interface SchemaRequestTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: unknown;
}

/** A route plugin whose requests are typed by their schemas. */
export type RoutePlugin<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsync<Options, RawServerDefault, SchemaRequestTypes>;

/** Reply schemas of a route that also sends other status codes, each with a body of its own. */
export type Replies = Record<number, unknown>;
