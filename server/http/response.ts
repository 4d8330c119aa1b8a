/*
 * Sends HTTP answers: sendJson serializes and measures a body, lets writeHead send the status and
 * headers, then ends the response.
 */
import type { ServerResponse } from 'node:http';

import { corsHeaders } from './cors';

/** Starts an answer: the CORS headers every answer carries, then its own, which take precedence. */
export function writeHead(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  for (const [name, value] of Object.entries(corsHeaders(res.req))) res.setHeader(name, value);
  res.writeHead(status, headers);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // An undefined body becomes zero bytes with no Content-Type, while null is sent as the four-byte
  // JSON text "null".
  const text = body === undefined ? '' : JSON.stringify(body);
  writeHead(res, status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}
