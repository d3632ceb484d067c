// Bearer tokens: random, handed out once, stored only as their SHA-256 hash (the sessions live in
// domain/sessions.ts). This file reads the token of a request and decides who is signed in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import {
  createSession,
  dropSession,
  endSession,
  findSession,
  sessionEnd,
  touchDue,
  touchSession,
} from './domain/sessions';
import { HttpError } from './errors';
import type { Clock } from './time';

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

/** Creates a session for the user and returns its token (the only time it exists in clear). */
export async function issueToken(
  db: Db,
  userId: number,
  now: Date,
  maxAgeDays: number,
): Promise<{ token: string; expiresIn: number }> {
  const token = newToken();
  const end = await createSession(db, userId, sha256Hex(token), now, maxAgeDays);
  return { token, expiresIn: Math.floor((end.getTime() - now.getTime()) / 1000) };
}

export const UNAUTHORIZED = '未登录或登录已过期，请重新登录';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

/** The hash under which the request's token is stored, or undefined without a bearer token. */
export function requestTokenHash(request: FastifyRequest): string | undefined {
  const token = bearerToken(request);
  return token ? sha256Hex(token) : undefined;
}

export function makeAuthenticator(
  db: Db,
  clock: Clock,
  maxAgeDays: number,
): (request: FastifyRequest) => Promise<number> {
  const refuse = () => new HttpError(401, UNAUTHORIZED, {}, { 'WWW-Authenticate': 'Bearer' });
  return async (request) => {
    const token = bearerToken(request);
    if (!token || token.length > 200) throw refuse();
    const row = await findSession(db, sha256Hex(token));
    if (!row) throw refuse();
    const now = clock();
    // The age limit is checked against the creation time too, so lowering the setting takes effect at once.
    const end = sessionEnd(new Date(row.created_at), now, maxAgeDays);
    if (row.expires_at <= now.toISOString() || end <= now) {
      await dropSession(db, row.id);
      throw refuse();
    }
    if (touchDue(row.last_used_at, now)) await touchSession(db, row.id, now, end);
    return row.user_id;
  };
}

export async function revokeToken(db: Db, request: FastifyRequest): Promise<void> {
  const hash = requestTokenHash(request);
  if (hash) await endSession(db, hash);
}
