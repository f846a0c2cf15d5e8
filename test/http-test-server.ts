// A real HTTP server on loopback for transport tests; each test sets what it answers.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query as sent, e.g. "/api/v1/users/1". */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestHttpServer {
  /** The server's "/api/v1" base URL. */
  baseUrl: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** What the server does with the next requests; answers 200 "{}" until set. */
  handle: TestHandler;
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const state: TestHttpServer = {
    baseUrl: '',
    requests: [],
    handle: (_request, response) => {
      response.end('{}');
    },
    close: () => Promise.resolve(),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(recorded);
      Promise.resolve(state.handle(recorded, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `http://127.0.0.1:${port}/api/v1`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A base URL on which nothing listens: connections are refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = await startTestHttpServer();
  const { baseUrl } = server;
  await server.close();
  return baseUrl;
}

/** Answers with a status, a body (text or bytes) and a content type. */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  contentType = 'application/json',
): void {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(body);
}
