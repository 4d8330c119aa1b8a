import type { IncomingMessage } from 'node:http';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-retry-count',
  'x-region',
  'range',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');

const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Profile',
  'Preference-Applied',
  'Range-Unit',
  'Retry-After',
  'X-Supabase-Api-Version',
  'X-Total-Count',
].join(', ');

// A header list is echoed only when it is plain header-name tokens.
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** The CORS answer for every response; no cookies are used, so any origin may call. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
    ...(req.method === 'OPTIONS' ? preflight(req) : {}),
  };
}

function preflight(req: IncomingMessage): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  const allow = typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : ALLOWED_HEADERS;
  return {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allow,
    'Access-Control-Max-Age': '86400',
  };
}
