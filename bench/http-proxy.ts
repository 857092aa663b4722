/**
 * A loopback HTTP proxy in front of the service for the transfer benchmarks: it notes each reply
 * that reached the browser with its bytes (status line, headers and body as sent), and can strip
 * Accept-Encoding from requests to show what the service sent before it compressed anything.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One reply that went through the proxy. */
export interface ProxiedReply {
  method: string;
  path: string;
  status: number;
  /** Bytes of the status line, the headers and the body as they went to the browser. */
  bytes: number;
  /** Bytes of the request's body as the browser sent it (compressed, when it was). */
  sent: number;
}

/** A running proxy. */
export interface CountingProxy {
  url: string;
  replies: ProxiedReply[];
  close(): Promise<void>;
}

/** Starts a proxy to `target`; with `identity`, requests reach the service without Accept-Encoding. */
export async function startCountingProxy(target: string, identity = false): Promise<CountingProxy> {
  const upstream = new URL(target);
  const replies: ProxiedReply[] = [];
  const server = createServer((incoming, outgoing) => {
    const headers = { ...incoming.headers };
    let sent = 0;
    incoming.on('data', (chunk: Buffer) => (sent += chunk.length));
    if (identity) delete headers['accept-encoding'];
    const forwarded = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        const status = answer.statusCode ?? 502;
        let bytes = `HTTP/1.1 ${status} ${answer.statusMessage ?? ''}\r\n\r\n`.length;
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          bytes += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`.length;
        }
        outgoing.writeHead(status, answer.headers);
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          replies.push({ method: incoming.method ?? '', path: incoming.url ?? '', status, bytes, sent }),
        );
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    replies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
