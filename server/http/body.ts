/*
 * Collects a request body into one buffer under a byte cap, and parses such a buffer as JSON with
 * failure returned as a value.
 */
import type { IncomingMessage } from 'node:http';

import type { HttpError } from './errors';

export const MAX_BODY_BYTES = 1024 * 1024;

/** Reads the whole body, refusing anything over the cap without buffering the rest of it. */
export async function readBody(
  req: IncomingMessage,
  tooLarge: () => HttpError,
  limit = MAX_BODY_BYTES,
): Promise<Buffer> {
  // A missing header becomes NaN and falls through to the count below, which measures the bytes
  // that really arrive. A body of exactly `limit` bytes passes both checks.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export type JsonResult = { ok: true; value: unknown } | { ok: false; message: string };

export function parseJson(buf: Buffer): JsonResult {
  const text = buf.toString('utf8');
  // An empty body is a success with `undefined`, which differs from the `null` of a literal JSON
  // null.
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}
