// The floor a start of the terminal is measured against: fastify serving the
// built screens and nothing else, started by node the same way. Plain
// JavaScript, so it compiles nothing.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const root = process.argv[2];
if (!root) throw new Error('usage: bare_static_server.mjs <folder of the built screens>');
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root, index: ['index.html'] });
await app.listen({ host: '127.0.0.1', port: Number(process.env.OSTREL_UI_PORT || 0) });
console.log(`screens at http://127.0.0.1:${app.server.address().port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
