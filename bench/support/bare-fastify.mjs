// The baseline for the sign-in round trip: a Fastify route that only answers JSON.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/echo', async (request) => ({ ok: true, got: request.body }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`ready ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
