import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A repository as a plugin named as its decoration: it decorates the app once the database, and any
 * other repository it is built on, are registered.
 */
export function repositoryPlugin<
  K extends keyof FastifyInstance & string,
  O extends FastifyPluginOptions = FastifyPluginOptions,
>(
  name: K,
  make: (app: FastifyInstance, options: O) => FastifyInstance[K],
  dependencies: string[] = [],
): FastifyPluginAsync<O> {
  const plugin: FastifyPluginAsync<O> = async (app, options) => {
    // The value is typed by the module declaration of `name`; decorate's own typing cannot follow a key
    // that is a type parameter.
    app.decorate(name, make(app, options) as never);
  };
  return fp(plugin, { name, dependencies: ['db', ...dependencies] });
}
