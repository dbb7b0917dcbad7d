// Bundles the SDK page with esbuild and serves it from http://localhost:<port>, another origin
// than the backend's 127.0.0.1, so every request the SDK makes is cross-origin.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

const HTML =
  '<!doctype html><meta charset="utf-8"><title>SDK</title><script src="/sdk.js"></script>';

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'sdk-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export async function servePage(): Promise<PageServer> {
  const script = await bundle();
  const server: Server = createServer((req, res) => {
    const isScript = req.url === '/sdk.js';
    res.writeHead(200, {
      'Content-Type': isScript ? 'text/javascript' : 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(isScript ? script : HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
