import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../app.js';

/** Takes over one /ws connection. For now it keeps the connection open and ignores its frames. */
export function handleSocket(socket: WebSocket, _request: FastifyRequest, _ctx: ServerContext): void {
  socket.on('message', () => undefined);
}
