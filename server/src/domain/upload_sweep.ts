// The sweep of the uploads folder: pictures that nothing shows any more, left by drafts that were never
// published, by edits that failed half-way or by accounts deleted while another post showed their picture.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { pictureShown } from './post_writes';
import { removeUploadFiles, STORED_NAME_PATTERN, UPLOADS_URL_PREFIX } from './uploads';

/** An upload younger than this may belong to a post being written: it is never swept. */
export const SWEEP_MIN_AGE_MS = 24 * 60 * 60 * 1000;

export interface SweepResult {
  /** Post pictures whose upload row went because no post or waiting edit shows them. */
  unusedUploads: string[];
  /** Files of the folder that no upload row names and nothing shows or claims. */
  strayFiles: string[];
}

const keyOf = (name: string) => `${UPLOADS_URL_PREFIX}${name}`;

/**
 * Removes post pictures older than a day that no post and no waiting edit shows, and files of the folder
 * older than a day that no upload row names and no post, edit or reward claim uses. Payout QR codes keep
 * their rows (a claim reads them). Rows go before files, so a failure leaves files, never a row without one.
 */
export async function sweepUploads(
  db: Db,
  uploadDir: string,
  now: Date,
  minAgeMs = SWEEP_MIN_AGE_MS,
): Promise<SweepResult> {
  const cutoff = new Date(now.getTime() - minAgeMs);
  const unusedUploads = (
    await db
      .deleteFrom('uploads as u')
      .where('u.purpose', '=', 'post_image')
      .where('u.created_at', '<', cutoff.toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('post_images as i')
              .select('i.post_id')
              .where(sql<boolean>`i.url = ${UPLOADS_URL_PREFIX} || u.file_name`)
              .union(
                selectFrom('post_revision_images as r')
                  .select('r.post_id')
                  .where(sql<boolean>`r.url = ${UPLOADS_URL_PREFIX} || u.file_name`),
              ),
          ),
        ),
      )
      .returning('file_name')
      .execute()
  ).map((r) => r.file_name);
  removeUploadFiles(uploadDir, unusedUploads);

  const strayFiles: string[] = [];
  let names: string[];
  try {
    names = readdirSync(uploadDir).filter((n) => STORED_NAME_PATTERN.test(n));
  } catch {
    names = [];
  }
  const old = names.filter((n) => {
    try {
      return statSync(join(uploadDir, n)).mtimeMs < cutoff.getTime();
    } catch {
      return false;
    }
  });
  for (let i = 0; i < old.length; i += 500) {
    const part = old.slice(i, i + 500);
    const known = new Set(
      (await db.selectFrom('uploads').select('file_name').where('file_name', 'in', part).execute()).map(
        (r) => r.file_name,
      ),
    );
    for (const name of part) {
      if (known.has(name) || (await pictureShown(db, keyOf(name)))) continue;
      const claimed = await db
        .selectFrom('reward_claims')
        .select('id')
        .where('qr_image_url', 'like', `%${keyOf(name)}`)
        .limit(1)
        .executeTakeFirst();
      if (!claimed) strayFiles.push(name);
    }
  }
  removeUploadFiles(uploadDir, strayFiles);
  return { unusedUploads, strayFiles };
}
