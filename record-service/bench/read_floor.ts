// The floor of a workspace read: a bare Fastify in a process of its own sending the bytes the
// record service sent for the same request (the same body, the same encoding), and answering
// 304 to a conditional request. What the service costs beyond this is its own work.
//
//   node --import tsx bench/read_floor.ts BODY_FILE ENCODING TAG   (prints "listening on URL")
import fs from 'node:fs';
import Fastify from 'fastify';

const [bodyFile, encoding, tag] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile!);
const app = Fastify({ logger: false });
app.get('/api/v1/staff/workspace', async (request, reply) => {
  reply.header('ETag', tag);
  if (request.headers['if-none-match'] !== undefined) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
