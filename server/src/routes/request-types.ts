import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyReply,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { Shape } from '@tivara/contract';

declare const jsonOf: unique symbol;

/**
 * JSON text written ahead, as the reply schema's serialiser writes it (the hot lists serialise each entry
 * once and join the texts). Fastify sends a string with a JSON content type as it is.
 */
export type JsonText<T> = string & { readonly [jsonOf]: T };

/** The serialiser a reply schema compiles to, for a part of a reply that is written once and reused. */
export function partSerializer<S extends Record<string, unknown>>(
  reply: FastifyReply,
  schema: S,
): (value: Shape<S>) => JsonText<Shape<S>> {
  return reply.compileSerializationSchema(schema) as (value: unknown) => JsonText<Shape<S>>;
}

/**
 * Body, query and params take their types from the route's schemas (the contract's, written `as const`),
 * and so do replies, per status code: a handler cannot read a field its schema does not allow, nor send
 * one its reply schema would drop or write differently.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: Shape<this['schema']>;
  serializer: Shape<this['schema']> | JsonText<Shape<this['schema']>>;
}

/** A route plugin whose requests and replies are typed by their schemas. */
export type RoutePlugin<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsync<Options, RawServerDefault, SchemaTypes>;
