import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FunctionsService } from './functions/service';
import { ClientGone, HttpError } from './http/errors';
import { sendJson, writeHead } from './http/response';

/** A service answers the requests under its prefix; `path` is what follows the prefix. */
type Service = {
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void>;
};

export type Services = {
  auth: Service;
  rest: Service;
  functions: Pick<FunctionsService, 'handle'>;
  /** /realtime/v1 over HTTP (the broadcast endpoint); sockets upgrade elsewhere. */
  realtime?: Service;
  onError: (err: unknown) => void;
};

/** Routes a request to its service and turns a refusal it throws into its JSON answer. */
export function createHandler(s: Services) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (req.method === 'OPTIONS') {
        writeHead(res, 200, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const url = parseUrl(req.url);
      const path = url.pathname;
      const service = /^\/(auth|rest|functions|realtime)\/v1(\/.*)?$/.exec(path);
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
        case 'realtime':
          if (!s.realtime)
            throw new HttpError(404, { message: 'no route matched with those values' });
          await s.realtime.handle(req, res, sub, url.searchParams);
          return;
      }
    } catch (err) {
      // Nobody is left to answer: a request the client gave up on, or cut off mid-body.
      if (err instanceof ClientGone || req.socket?.destroyed) {
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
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
