/*
 * Starts throwaway HTTP and HTTPS servers for tests, on a port the system picks, and supplies the
 * certificates for them. Both kinds go through one helper that waits until the server listens, so
 * the returned origin can be used at once; the caller has to close what it started.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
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
        // close() waits for open connections to end, so a client's kept-alive one could hold up
        // the test.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export const httpServer = (handler: Handler, host = '127.0.0.1') =>
  listen(http.createServer(handler), 'http', host);

export interface Tls {
  key: string;
  cert: string;
}

/**
 * Alternative names of type 2 are DNS names and type 7 are IP addresses, so the certificate fits
 * both the given name and 127.0.0.1.
 */
export async function selfSignedCert(name = 'localhost', ca = false): Promise<Tls> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: ca },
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

/** The certificate every test process trusts (made by the global set-up). */
export function trustedCert(): Tls {
  const dir = process.env.QV_TEST_TLS_DIR;
  if (!dir) throw new Error('no trusted test certificate: run through vitest');
  return {
    key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
  };
}

/** An HTTPS server; with no certificate given, one that nobody trusts. */
export async function httpsServer(handler: Handler, tls?: Tls) {
  const creds = tls ?? (await selfSignedCert());
  return listen(https.createServer(creds, handler), 'https', '127.0.0.1');
}

export const readBody = (req: http.IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    let s = '';
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => resolve(s));
    req.on('error', reject);
  });
