// A bare Fastify hello-world: the ceiling every hot read is measured against.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(
  `listening on http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (app.server.address()).port}`,
);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
