import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';

/** Where the lab page and the phones' web app are served from, inside the build output. */
export interface LabRoutes {
  /** The exported web app (expo export's output directory). */
  appDir: string;
  /** The lab page's own files, served at "/". */
  labDir: string;
}

export interface LabServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface LabServerOptions extends LabRoutes {
  /** 0 picks a free port. */
  port: number;
  host?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a file: "/" is the lab page, "/phone" a phone's copy of the web app (its name travels in
 * the query), anything under "/lab/" the lab's assets, the rest the web app's assets. Null when the path is not
 * servable (malformed, or escaping its directory).
 */
export function resolveRequestPath(routes: LabRoutes, rawUrl: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://lab.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname === '/' || pathname === '/index.html') return path.join(routes.labDir, 'index.html');
  if (pathname === '/phone' || pathname === '/phone/') return path.join(routes.appDir, 'index.html');
  const [root, relative] = pathname.startsWith('/lab/')
    ? [routes.labDir, pathname.slice('/lab/'.length)]
    : [routes.appDir, pathname.slice(1)];
  const resolved = path.resolve(root, relative);
  const rootWithSep = path.resolve(root) + path.sep;
  return resolved.startsWith(rootWithSep) ? resolved : null;
}

async function serve(routes: LabRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const filePath = resolveRequestPath(routes, req.url ?? '/');
  const stat = filePath ? await fs.stat(filePath).catch(() => null) : null;
  if (!filePath || !stat?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeFor(filePath),
    'Content-Length': stat.size,
    // Every build replaces the files; a stale phone bundle would test yesterday's code.
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(filePath)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves the lab on the loopback interface only: it is a development tool with no access control. */
export function startLabServer(options: LabServerOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  const routes: LabRoutes = { appDir: options.appDir, labDir: options.labDir };
  const server: Server = createServer((req, res) => {
    serve(routes, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${port}/`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
