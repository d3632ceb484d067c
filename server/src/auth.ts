// Bearer tokens: random, handed out once, stored only as their SHA-256 hash.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { HttpError } from './errors';
import type { Clock } from './time';

/** A token expires this many days after its last use. */
export const TOKEN_TTL_DAYS = 90;
const DAY_MS = 86_400_000;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Creates a token for the user and returns it (the only time it exists in clear). */
export function issueToken(db: Db, userId: number, now: Date): { token: string; expiresIn: number } {
  const token = newToken();
  const expires = new Date(now.getTime() + TOKEN_TTL_DAYS * DAY_MS);
  db.prepare('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256Hex(token),
    now.toISOString(),
    expires.toISOString(),
  );
  return { token, expiresIn: TOKEN_TTL_DAYS * 86_400 };
}

export const UNAUTHORIZED = '未登录或登录已过期，请重新登录';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

export function makeAuthenticator(db: Db, clock: Clock): (request: FastifyRequest) => number {
  const find = db.prepare<[string], { id: number; user_id: number; expires_at: string }>(
    'SELECT id, user_id, expires_at FROM auth_tokens WHERE token_hash = ?',
  );
  // Sliding expiry: a token lives TOKEN_TTL_DAYS after its last use (the app has no token refresh).
  const touch = db.prepare('UPDATE auth_tokens SET last_used_at = ?, expires_at = ? WHERE id = ?');
  const drop = db.prepare('DELETE FROM auth_tokens WHERE id = ?');
  return (request) => {
    const token = bearerToken(request);
    if (!token || token.length > 200)
      throw new HttpError(401, UNAUTHORIZED, {}, { 'WWW-Authenticate': 'Bearer' });
    const row = find.get(sha256Hex(token));
    const now = clock();
    if (!row) throw new HttpError(401, UNAUTHORIZED, {}, { 'WWW-Authenticate': 'Bearer' });
    if (row.expires_at <= now.toISOString()) {
      drop.run(row.id);
      throw new HttpError(401, UNAUTHORIZED, {}, { 'WWW-Authenticate': 'Bearer' });
    }
    touch.run(now.toISOString(), new Date(now.getTime() + TOKEN_TTL_DAYS * DAY_MS).toISOString(), row.id);
    return row.user_id;
  };
}

export function revokeToken(db: Db, request: FastifyRequest): void {
  const token = bearerToken(request);
  if (token) db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(sha256Hex(token));
}
