// Serves an exported web build. Paths that name no file get index.html, so the app's own
// router answers deep links such as /signup?phone=… on a reload. Text files go out compressed
// (brotli or gzip, as the browser accepts), compressed once and kept; files whose names carry a
// content hash may be cached for good, everything else is asked for again on each use.
import { createReadStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Worth compressing: text. Images and font containers are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);
// Below this a compressed body saves less than its framing costs.
const MIN_COMPRESSED_SIZE = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

export interface StaticServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The file a request path names inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${normalize(decoded)}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

/**
 * The encoding to send for an Accept-Encoding header: the acceptable one with the highest weight,
 * brotli before gzip on a tie, identity when neither is acceptable.
 */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br <= 0 && gz <= 0) return 'identity';
  return br >= gz ? 'br' : 'gzip';
}

/** Build output whose name carries its content hash (`entry-<hash>.js`, `icon.<hash>@2x.png`). */
export function isHashedAsset(urlPath: string): boolean {
  return /[.-][0-9a-f]{16,}(@[\d.]+x)?(\.[a-z0-9]+)+$/i.test(basename(urlPath));
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

interface Bodies {
  /** Size and modification time of the file these were made from. */
  version: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

async function compressedBodies(file: string, version: string): Promise<Bodies> {
  const identity = await readFile(file);
  const [br, gz] = await Promise.all([
    compressBrotli(identity, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    compressGzip(identity, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
  return { version, identity, br, gzip: gz };
}

function versionOf(info: Stats): string {
  return `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
}

function isCompressible(file: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase()) && size >= MIN_COMPRESSED_SIZE;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function statFile(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export async function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const indexFile = join(root, 'index.html');

  // Compressed once per file version; a file rewritten in place is compressed again when asked for.
  const bodies = new Map<string, Promise<Bodies>>();
  const bodiesFor = (file: string, version: string): Promise<Bodies> => {
    let made = bodies.get(file);
    if (!made) {
      made = compressedBodies(file, version);
      bodies.set(file, made);
      made.catch(() => bodies.delete(file));
    }
    return made.then((found) => {
      if (found.version === version) return found;
      if (bodies.get(file) === made) bodies.delete(file);
      return bodiesFor(file, version);
    });
  };

  // The build is compressed before the first request, so none waits for it; source maps, large
  // and rarely asked for, wait for their first request.
  await Promise.all(
    (await filesUnder(root)).map(async (file) => {
      const info = await statFile(file);
      if (info && isCompressible(file, info.size) && extname(file) !== '.map')
        await bodiesFor(file, versionOf(info));
    }),
  );

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const target = resolveInside(root, path);
    if (target === null) {
      response.writeHead(400).end();
      return;
    }
    let file = target;
    let info = await statFile(file);
    if (!info) {
      // A missing asset is a real 404; anything else is a route of the app.
      if (extname(path) && !path.endsWith('.html')) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = indexFile;
      info = await statFile(file);
      if (!info) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
    }
    const version = versionOf(info);
    const compressible = isCompressible(file, info.size);
    const headers: OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // A hashed name changes with its content. Anything else, index.html first, is replaced in
      // place by the next build, so the browser must ask again (and gets a 304 when unchanged).
      'Cache-Control':
        file !== indexFile && isHashedAsset(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      ETag: `W/"${version}"`,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';

    const validators = request.headers['if-none-match'];
    if (validators?.split(',').some((tag) => tag.trim() === headers.ETag || tag.trim() === '*')) {
      response.writeHead(304, headers).end();
      return;
    }

    if (!compressible) {
      headers['Content-Length'] = info.size;
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
      return;
    }

    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    const body = (await bodiesFor(file, version))[encoding];
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else response.writeHead(500).end();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
