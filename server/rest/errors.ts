/*
 * Builds the error answers of the REST API, all with the same four-key body. Syntax errors found
 * while parsing a request get a fixed code, while database errors keep their own SQLSTATE, from
 * which the HTTP status is derived.
 */
import { HttpError } from '../http/errors';

/** A PostgREST-shaped error body. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export const parseError = (what: string, details: string) =>
  restError(400, 'PGRST100', `"failed to parse ${what}"`, details);

type PgError = {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
};

/** Maps a database error to the status PostgREST gives it; its text passes through unchanged. */
export function fromPgError(err: unknown, role: string): HttpError {
  const e = err as PgError;
  // An error without a code is treated as internal: class `XX` gives 500.
  const code = e.code ?? 'XX000';
  return restError(
    pgStatus(code, role),
    code,
    e.message ?? 'database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}

/**
 * Whole codes are tested before their two-character class because some differ from it: `25006`
 * gives 405 though class `25` gives 500, and `P0001` gives 400 though `P0` gives 500. Codes not
 * listed, such as `23502`, end as 400.
 */
function pgStatus(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '28':
    case '0L':
    case '0P':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}
