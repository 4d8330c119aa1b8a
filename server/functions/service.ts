/*
 * Answers a function call by loading the handler module named in the path, handing it a Web
 * `Request` built from the Node request, and streaming its `Response` back. The checks run in a
 * fixed order: name, token, session, file, then body size. A refusal is thrown as an `HttpError`
 * before anything is written to `res`. Loaded handlers are shared between requests through a cache
 * of promises.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

import { readBody } from '../http/body';
import { HttpError } from '../http/errors';
import { resolveIdentity } from '../http/identity';
import { writeHead } from '../http/response';
import type { SessionGate } from '../http/sessions';

/**
 * A function is `<functionsDir>/<name>/index.ts` whose default export is a Web handler:
 * `(req: Request) => Response | Promise<Response>`. It runs in this process with the caller's
 * headers; the stack checks the API key and token first, as the hosted gateway does.
 */
export type FunctionHandler = (req: Request) => Response | Promise<Response>;

/**
 * Dots, slashes and percent signs are excluded, so a name stays one directory below `dir`. Both
 * `..` and `..%2F..%2Fpackage.json` fail here.
 */
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class FunctionsService {
  /**
   * Holds promises rather than handlers, so requests that arrive during the first load wait for
   * the same one. An entry that loaded stays for the life of this object.
   */
  private readonly cache = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly dir: string,
    private readonly secret: string,
    private readonly baseUrl: () => string,
    private readonly tokenLifetime?: number,
    private readonly sessions?: SessionGate,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, sub: string, search: string) {
    // Only the first non-empty segment picks the function: `/echo/a` gives `echo`. An empty path
    // gives an empty name, which the pattern refuses.
    const name = sub.split('/').filter(Boolean)[0] ?? '';
    if (!NAME.test(name))
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Function not found' });
    const id = resolveIdentity(req, this.secret, undefined, this.tokenLifetime);
    if (!id.ok) {
      throw new HttpError(401, {
        code: 401,
        message: id.problem === 'expired' ? 'JWT expired' : 'Invalid JWT',
      });
    }
    // A token can pass the check above and still belong to a session that has ended. Without a
    // session gate this step is skipped.
    if (this.sessions && !(await this.sessions.alive(id.identity))) {
      throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
    }
    const file = path.join(this.dir, name, 'index.ts');
    // Looked up after the token check, so a caller with a bad token gets 401 whether or not the
    // function exists.
    if (!existsSync(file))
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Function not found' });
    const handler = await this.load(file);

    const method = req.method ?? 'GET';
    // The `Request` constructor throws when a GET or HEAD carries a body, so none is read for
    // them.
    const body =
      method === 'GET' || method === 'HEAD'
        ? undefined
        : await readBody(
            req,
            () => new HttpError(413, { code: 413, message: 'Payload too large' }),
          );
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers.set(k, v);
      else if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    }
    // `Request` needs an absolute URL. The whole sub-path is kept, so `/echo/a` with `?x=1` ends
    // in `/functions/v1/echo/a?x=1`.
    const request = new Request(
      `${this.baseUrl()}/functions/v1/${sub.replace(/^\/+/, '')}${search}`,
      {
        method,
        headers,
        body: body && body.length ? new Uint8Array(body) : undefined,
      },
    );
    let response: Response;
    try {
      response = await handler(request);
    } catch (err) {
      throw new HttpError(500, { code: 'FUNCTION_ERROR', message: (err as Error).message });
    }
    if (!(response instanceof Response)) {
      throw new HttpError(500, {
        code: 'FUNCTION_ERROR',
        message: 'The function did not return a Response',
      });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      out[k] = v;
    });
    // Once the head is sent the status can't change, so a later stream error can only end the
    // connection.
    writeHead(res, response.status, out);
    if (response.body) {
      // A body stream that fails midway cuts the connection rather than the process.
      const body = Readable.fromWeb(response.body as never);
      body.on('error', () => res.destroy());
      body.pipe(res);
    } else res.end();
  }

  private load(file: string): Promise<FunctionHandler> {
    let p = this.cache.get(file);
    if (!p) {
      p = loadModule(file).then((m) => {
        const h = m.default ?? (m.default as { default?: unknown } | undefined)?.default;
        if (typeof h !== 'function') throw new Error(`${file} has no default export handler`);
        return h as FunctionHandler;
      });
      // Forgets a failed load so that the next request tries again. Callers holding `p` still see
      // the rejection.
      p.catch(() => this.cache.delete(file));
      this.cache.set(file, p);
    }
    return p;
  }
}

// The server runs as CommonJS (tsx, Jest), where require loads TypeScript through the active
// transform; a plain ESM runtime falls back to import().
async function loadModule(file: string): Promise<{ default?: unknown }> {
  if (typeof require === 'function') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(file) as { default?: unknown };
  }
  return (await import(file)) as { default?: unknown };
}
