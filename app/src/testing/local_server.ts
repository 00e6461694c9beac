// A real HTTP server on loopback that answers each request as the test says, byte for byte,
// and records what it was sent.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply = (res: ServerResponse) => void;

const servers: ReturnType<typeof createServer>[] = [];

/** Call from `afterEach`: ends every server and connection the test opened. */
export function closeLocalServers(): void {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
}

export async function localServer(reply: Reply) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      reply(res);
    });
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, received };
}

/** Answers with this status and body, whatever was asked. */
export const send =
  (status: number, body: string | Buffer, contentType = 'application/json; charset=utf-8'): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

/** Accepts the request and never answers. */
export const never: Reply = () => {};

/** The address of a server that has just closed: nothing listens there. */
export async function unreachableBaseUrl(): Promise<string> {
  const { baseUrl } = await localServer(never);
  const server = servers.pop();
  server?.close();
  if (server) await once(server, 'close');
  return baseUrl;
}
