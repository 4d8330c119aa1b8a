import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AuthService } from './auth/service';
import type { FunctionsService } from './functions/service';
import { corsHeaders } from './http/cors';
import { HttpError, sendError, sendJson } from './http/errors';
import type { RestService } from './rest/service';

export type Services = {
  auth: AuthService;
  rest: RestService;
  functions: FunctionsService;
  onError: (err: unknown) => void;
};

/** Routes a request to its service; every answer carries the CORS headers. */
export function createHandler(s: Services) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
    // Services set their own headers; CORS is added to whatever they send.
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      for (const [k, v] of Object.entries(cors)) if (!res.hasHeader(k)) res.setHeader(k, v);
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(200, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const url = parseUrl(req.url);
      const path = url.pathname;
      const service = /^\/(auth|rest|functions)\/v1(\/.*)?$/.exec(path);
      if (!service) throw new HttpError(404, { message: 'no route matched with those values' });
      const sub = service[2] ?? '/';
      switch (service[1]) {
        case 'auth':
          await s.auth.handle(req, res, sub.replace(/\/+$/, '') || '/', url.searchParams);
          return;
        case 'rest':
          await s.rest.handle(req, res, sub, url.searchParams);
          return;
        case 'functions':
          await s.functions.handle(req, res, sub, url.search);
          return;
      }
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err);
        return;
      }
      s.onError(err);
      sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
    }
  };
}

function parseUrl(raw: string | undefined): URL {
  try {
    return new URL(raw ?? '/', 'http://local');
  } catch {
    throw new HttpError(400, { message: 'Malformed request URL' });
  }
}
