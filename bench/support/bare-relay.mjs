// The baseline for delivery under load: Fastify and Socket.IO relaying a POST to a room, nothing else.
import Fastify from 'fastify';
import { Server } from 'socket.io';

const app = Fastify({ logger: false });
const io = new Server(app.server, { path: '/relay', transports: ['websocket'] });
io.on('connection', (socket) => {
  const room = String(socket.handshake.auth.user ?? '');
  if (room) void socket.join(room);
});
app.post('/send', async (request) => {
  const { to, content } = request.body;
  io.to(String(to)).emit('$message', { to_id: String(to), content });
  return { ok: true };
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`ready ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
