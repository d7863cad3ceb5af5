// The ceiling the hot-path bench compares with: a bare Fastify route taking the endpoint's
// form post and answering a constant, in a process of its own. Prints its address, then
// serves until killed.
//
//   npx tsx bench/bare-route.ts
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { ENDPOINT_PATH } from '../server/src/endpoint/route.ts';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post(ENDPOINT_PATH, async () => ({ status: 0, info: '', data: '' }));
console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
