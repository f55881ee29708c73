// A loopback server that answers at one byte a second: the head at once, then the body a byte at a
// time. Tests use it to show that a request ends at its deadline, not after the body's length.
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DripServer {
  url: string;
  /** Bytes of the body each answer had sent when its connection closed, in order of closing. */
  closedAfter: number[];
  /** The body's full length. */
  readonly length: number;
  close(): Promise<void>;
}

export async function startDripServer(
  body = '{"code":0,"message":"ok","data":{"n":1}}',
): Promise<DripServer> {
  const open = new Set<ServerResponse>();
  const closedAfter: number[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': '*',
      });
      res.end();
      return;
    }
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    let sent = 0;
    const tick = () => {
      if (res.destroyed) return;
      res.write(body.slice(sent, sent + 1));
      sent += 1;
      if (sent >= body.length) res.end();
      else timer = setTimeout(tick, 1000);
    };
    let timer = setTimeout(tick, 0);
    res.once('close', () => {
      clearTimeout(timer);
      open.delete(res);
      closedAfter.push(sent);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/drip`,
    closedAfter,
    length: body.length,
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
