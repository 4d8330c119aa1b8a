/*
 * Drives the static file server over HTTP and checks its answers: the page for deep links,
 * encodings, cache headers, revalidation and refused methods. Most tests read a reply through
 * fetchRaw, which leaves the body as it came over the wire, and decoded undoes the encoding for
 * comparison. The first tests ask the server at Playwright's baseURL and take script names from
 * its page, so no build hash is written here. The last group starts a server on a temporary
 * directory, because it has to know and rewrite the files.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request as rawRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { expect, test } from './fixtures';
import { startStaticServer } from '../scripts/staticServer';
import type { StaticServer } from '../scripts/staticServer';

/**
 * The body holds the bytes as sent, still compressed when content-encoding says so, so its length
 * can be compared with content-length.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the path exactly as written (browsers and URL parsers would tidy the dots away). */
function fetchRaw(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Only the host and port are taken from the base; the path goes to the request separately, since
  // resolving it through URL would collapse its dot segments.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding and unpacks nothing by itself, so a test that
    // passes no headers really asks without one.
    const outgoing = rawRequest(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        // Reading the data also makes the stream flow; without a reader the end event would not
        // come. A HEAD answer yields no chunks and so an empty buffer.
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The body as it was before the server encoded it. */
function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** The scripts the exported page loads, read from its index.html. */
async function entryScripts(baseUrl: string): Promise<string[]> {
  const page = (await fetchRaw(baseUrl, '/')).body.toString();
  // Matches come in page order, and inline scripts without a src are skipped.
  return [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

test.describe('the static server', () => {
  test('answers a deep link with the app page, so a reload keeps the route', async ({
    request,
  }) => {
    const page = await request.get('/signup?phone=9876543210');
    expect(page.status()).toBe(200);
    expect(page.headers()['content-type']).toContain('text/html');
    expect(await page.text()).toContain('<div id="root">');
  });

  test('gives a missing asset a 404 rather than the app page', async ({ request }) => {
    // With the app page as fallback, a browser would get HTML and status 200 where it asked for a
    // script.
    expect((await request.get('/_expo/static/js/web/missing-bundle.js')).status()).toBe(404);
  });

  test('never serves a file from outside the build', async ({ baseURL }) => {
    // The same climb out of the root is spelled with plain dots, encoded slashes, encoded dots and
    // encoded backslashes; the last path puts an encoded NUL before a harmless ending.
    for (const path of [
      '/../../../../etc/passwd',
      '/..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%5c..%5c..%5cetc%5cpasswd',
      '/index.html%00.png',
    ]) {
      const answer = await fetchRaw(baseURL!, path);
      // The status is left open, only the content counts. The path sits in both objects so that a
      // failure names the spelling that caused it.
      expect({ path, leaked: answer.body.includes('root:x:0:0') }).toEqual({
        path,
        leaked: false,
      });
    }
  });

  test.describe('compression of the build', () => {
    // A missing weight counts as 1, so in "br;q=0.5, gzip" gzip wins 1 to 0.5. On equal weights br
    // is expected, and q=0 refuses an encoding outright. A star covers what is not named: in
    // "gzip;q=0, *;q=0.1" br gets 0.1 and gzip stays refused.
    const cases: [acceptEncoding: string | undefined, sent: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip;q=1, br;q=0', 'gzip'],
      ['*', 'br'],
      ['gzip;q=0, *;q=0.1', 'br'],
      ['identity', undefined],
      ['deflate', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, sent] of cases) {
      test(`Accept-Encoding ${acceptEncoding ?? '(none)'}: the entry script ${sent ?? 'as is'}`, async ({
        baseURL,
      }) => {
        const [script] = (await entryScripts(baseURL!)).slice(-1);
        // Asked for without Accept-Encoding, this is the unencoded reference for the other answer.
        const plain = await fetchRaw(baseURL!, script);
        const answer = await fetchRaw(baseURL!, script, {
          headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(sent);
        // Expected on unencoded answers too, since a shared cache must keep the variants apart
        // whichever it stored first.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        expect(decoded(answer).equals(plain.body)).toBe(true);
        if (sent) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      });
    }

    test('a HEAD announces the same encoding and length as the GET, with no body', async ({
      baseURL,
    }) => {
      const [script] = (await entryScripts(baseURL!)).slice(-1);
      const headers = { 'Accept-Encoding': 'gzip' };
      const get = await fetchRaw(baseURL!, script, { headers });
      const head = await fetchRaw(baseURL!, script, { method: 'HEAD', headers });
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe('gzip');
      // The length is that of the gzip body, not of the file on disk.
      expect(head.headers['content-length']).toBe(String(get.body.length));
    });

    test('hashed files may be kept for good; the page and the deep links never', async ({
      baseURL,
    }) => {
      const scripts = await entryScripts(baseURL!);
      // An empty list would let the loop below pass without checking anything.
      expect(scripts.length).toBeGreaterThan(0);
      for (const path of scripts) {
        const answer = await fetchRaw(baseURL!, path, { method: 'HEAD' });
        expect({ path, cache: answer.headers['cache-control'] }).toEqual({
          path,
          cache: 'public, max-age=31536000, immutable',
        });
      }
      // These names stay the same from build to build, so a stored copy has to be revalidated
      // before use.
      for (const path of ['/', '/index.html', '/login', '/favicon.ico']) {
        const answer = await fetchRaw(baseURL!, path, { method: 'HEAD' });
        expect({ path, cache: answer.headers['cache-control'] }).toEqual({
          path,
          cache: 'no-cache',
        });
      }
    });

    test('the page asked for again unchanged is a 304 in the encoding-neutral tag', async ({
      baseURL,
    }) => {
      const first = await fetchRaw(baseURL!, '/login', { headers: { 'Accept-Encoding': 'br' } });
      const tag = String(first.headers.etag);
      // The tag came with a br answer and goes back with a gzip request; a 304 shows that it does
      // not depend on the encoding.
      const again = await fetchRaw(baseURL!, '/login', {
        headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': tag },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // A tag that does not match must bring the full page, so the 304 above was not given to just
      // any If-None-Match.
      const other = await fetchRaw(baseURL!, '/login', {
        headers: { 'If-None-Match': 'W/"something-else"' },
      });
      expect(other.status).toBe(200);
    });
  });

  test.describe('on a small build of its own', () => {
    // Set in beforeAll and shared by the tests below. With fullyParallel the hook can run in
    // several workers, and mkdtemp gives each a directory of its own.
    let dir: string;
    let server: StaticServer;
    const script = 'console.log("kelvora");\n'.repeat(200);

    test.beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'kelvora-static-'));
      await writeFile(join(dir, 'index.html'), `<!DOCTYPE html><div id="root"></div>`);
      await writeFile(join(dir, 'app-0123456789abcdef0123.js'), script);
      await writeFile(join(dir, 'tiny.js'), 'void 0;\n');
      // 4096 equal bytes would compress very well, so it is the file type, not the size, that
      // keeps this one unencoded.
      await writeFile(join(dir, 'picture.png'), Buffer.alloc(4096, 7));
      server = await startStaticServer({ root: dir });
    });
    test.afterAll(async () => {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    });

    test('sends a file rewritten in place as it is now, compressed anew', async () => {
      const path = '/app-0123456789abcdef0123.js';
      const headers = { 'Accept-Encoding': 'br' };
      // This first request gives the server the chance to keep a compressed copy, which the second
      // must not be answered from.
      expect(decoded(await fetchRaw(server.url, path, { headers })).toString()).toBe(script);
      // Of the same size: only the modification time tells the two apart.
      const rewritten = 'console.log("rebuilt");\n'.repeat(200);
      // Both lines are 24 characters, so each text is 4800 long.
      expect(rewritten.length).toBe(script.length);
      await writeFile(join(dir, path), rewritten);
      // Five seconds ahead makes the time differ even where the file system stores it coarsely.
      await utimes(join(dir, path), new Date(), new Date(Date.now() + 5000));
      const answer = await fetchRaw(server.url, path, { headers });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(decoded(answer).toString()).toBe(rewritten);
    });

    test('leaves pictures and very small files as they are, with their length', async () => {
      for (const [path, length] of [
        ['/picture.png', 4096],
        ['/tiny.js', 8],
      ] as const) {
        const answer = await fetchRaw(server.url, path, {
          headers: { 'Accept-Encoding': 'br, gzip' },
        });
        expect({
          path,
          encoding: answer.headers['content-encoding'],
          length: answer.headers['content-length'],
        }).toEqual({ path, encoding: undefined, length: String(length) });
        expect(answer.body.length).toBe(length);
      }
    });

    test('answers any other method with 405', async () => {
      const answer = await fetchRaw(server.url, '/', { method: 'POST' });
      expect(answer.status).toBe(405);
      // HTTP requires a 405 to list the permitted methods in Allow.
      expect(answer.headers.allow).toBe('GET, HEAD');
    });
  });
});
