import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

const isApi = (url: string) => url.startsWith('/api/');

/**
 * A request that Node's HTTP parser refuses before the framework sees it (a URL or headers over
 * the size limit, a broken request line). Under /api/ the answer is still an envelope, as for every
 * action; elsewhere the usual bare status.
 */
export function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const line = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : '';
  const path = line.split(' ')[1] ?? '';
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  if (isApi(path)) {
    const body = JSON.stringify(fail(tooLarge ? '请求内容过长' : '请求格式不正确'));
    socket.end(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    return;
  }
  socket.end(
    tooLarge
      ? 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
      : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  );
}

/** a URL the router cannot read (broken percent-encoding) */
export function answerUnroutable(_err: Error, req: FastifyRequest, reply: FastifyReply): void {
  if (isApi(req.url)) {
    reply.code(200).send(fail('请求地址不正确'));
    return;
  }
  reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
}
