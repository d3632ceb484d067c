// The payout QR picture a claim names, and what a user and the operator see of claims: a claim may only
// name a picture this backend gave the same user from the QR upload; those pictures are no public files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import {
  reencodePicture,
  savePictureUpload,
  sniffPicture,
  STORED_NAME_PATTERN,
  UPLOADS_URL_PREFIX,
  type SaveResult,
} from './uploads';

/**
 * The stored name a claim's QR URL points at, read strictly: the path `/uploads/<name>` exactly as the
 * upload answered it, or that path made absolute with the address the client reached this backend at
 * (`host`, the request's Host). Anything else (another host, a query, a fragment, dots) is undefined.
 */
export function qrNameOf(url: string, host: string | undefined): string | undefined {
  const text = url.trim();
  let path = text;
  if (/^https?:\/\//i.test(text)) {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return undefined;
    }
    if (!host || u.host.toLowerCase() !== host.toLowerCase()) return undefined;
    if (u.search || u.hash || u.username || u.password) return undefined;
    // The URL parser folds "/a/../b": the text itself must already be the plain path.
    const rawPath = text.slice(text.indexOf('/', text.indexOf('://') + 3));
    if (rawPath !== u.pathname) return undefined;
    path = u.pathname;
  }
  if (!path.startsWith(UPLOADS_URL_PREFIX)) return undefined;
  const name = path.slice(UPLOADS_URL_PREFIX.length);
  return STORED_NAME_PATTERN.test(name) ? name : undefined;
}

/** The user's payout QR uploads by stored name. */
async function ownQrNames(db: Db, userId: number, names: readonly string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .where('purpose', '=', 'reward_qr')
    .where('file_name', 'in', names)
    .execute();
  return new Set(rows.map((r) => r.file_name));
}

/** The claim's QR picture as its canonical path `/uploads/<name>`, when it is the user's own QR upload. */
export async function claimableQr(
  db: Db,
  userId: number,
  url: string,
  host: string | undefined,
): Promise<string | undefined> {
  const name = qrNameOf(url, host);
  if (!name || !(await ownQrNames(db, userId, [name])).has(name)) return undefined;
  return `${UPLOADS_URL_PREFIX}${name}`;
}

/**
 * Saves a payout QR picture. The same picture sent again (the app uploads once more when a claim failed
 * and the user retries) answers the file stored before, unless a claim already took it: no second file.
 */
export async function saveRewardQr(
  db: Db,
  uploadDir: string,
  opts: { userId: number; bytes: Buffer; maxBytes: number; now: Date; bytesPerDay: number },
): Promise<SaveResult> {
  // Stored pictures are encoded again on the way in, so the same picture is found by what it was stored as.
  const kind = sniffPicture(opts.bytes);
  const encoded = kind && (await reencodePicture(opts.bytes, kind, { cover: false }));
  const sameAs = encoded && 'picture' in encoded ? encoded.picture : undefined;
  if (!sameAs) return savePictureUpload(db, uploadDir, { ...opts, purpose: 'reward_qr' });
  const [uploads, claims] = await Promise.all([
    db
      .selectFrom('uploads')
      .select(['file_name', 'byte_size'])
      .where('user_id', '=', opts.userId)
      .where('purpose', '=', 'reward_qr')
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('reward_claims').select('qr_image_url').where('user_id', '=', opts.userId).execute(),
  ]);
  const claimed = new Set(claims.map((c) => c.qr_image_url.slice(c.qr_image_url.lastIndexOf('/') + 1)));
  for (const u of uploads) {
    if (u.byte_size !== sameAs.length || claimed.has(u.file_name)) continue;
    let stored: Buffer;
    try {
      stored = readFileSync(join(uploadDir, u.file_name));
    } catch {
      continue;
    }
    if (stored.equals(sameAs))
      return { ok: true, url: `${UPLOADS_URL_PREFIX}${u.file_name}`, fileName: u.file_name };
  }
  return savePictureUpload(db, uploadDir, { ...opts, purpose: 'reward_qr' });
}

/** Who may see a stored picture: anyone, or only its owner (payout QR codes); undefined when unknown. */
export async function pictureOwnerOnly(
  db: Db,
  fileName: string,
): Promise<{ ownerId: number | null } | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select(['user_id', 'purpose'])
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  if (!row || row.purpose !== 'reward_qr') return undefined;
  return { ownerId: row.user_id };
}

/**
 * For the operator's list: the stored name of each claim's QR picture when it is the claimant's own QR
 * upload, by claim id; a claim whose URL names anything else has none (and must not be paid from it).
 */
export async function verifiedQrOfClaims(
  db: Db,
  claims: readonly { id: number; user_id: number; qr_image_url: string }[],
): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  for (const c of claims) {
    // Claims filed before the strict check may hold the URL made absolute with whatever host the app used.
    const name = qrNameOf(c.qr_image_url, hostOf(c.qr_image_url));
    if (name && (await ownQrNames(db, c.user_id, [name])).has(name)) found.set(c.id, name);
  }
  return found;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** The user's claims (payouts asked for and made) and awards, newest first. */
export async function rewardHistory(db: Db, userId: number) {
  const [claims, awards] = await Promise.all([
    db
      .selectFrom('reward_claims')
      .select(['id', 'amount_cents', 'status', 'created_at', 'paid_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('reward_awards')
      .select(['period', 'rank', 'amount_cents', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('period', 'desc')
      .execute(),
  ]);
  return {
    claims: claims.map((c) => ({
      claim_id: c.id,
      amount_cents: c.amount_cents,
      status: c.status,
      created_at: c.created_at,
      paid_at: c.paid_at,
    })),
    awards,
  };
}
