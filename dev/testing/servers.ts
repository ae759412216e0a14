import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Running {
  origin: string;
  port: number;
  close(): Promise<void>;
}

async function listen(server: http.Server | https.Server, scheme: string, host: string): Promise<Running> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host === '127.0.0.1' ? 'localhost' : host;
  return {
    origin: `${scheme}://${shown}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export const httpServer = (handler: Handler, host = '127.0.0.1') =>
  listen(http.createServer(handler), 'http', host);

export async function selfSignedCert(name = 'localhost'): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: name },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function httpsServer(handler: Handler, tls?: { key: string; cert: string }) {
  const creds = tls ?? (await selfSignedCert());
  return listen(https.createServer(creds, handler), 'https', '127.0.0.1');
}

export const readBody = (req: http.IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => resolve(s));
    req.on('error', reject);
  });
