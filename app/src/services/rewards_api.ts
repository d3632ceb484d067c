import type { ApiClient } from '../api/client';
import type { UploadFile } from '../platform';
import { asObject, asTrimmedText, type JsonObject } from '../utils/json_read';

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The part's content type, from the file name's extension. */
export function uploadContentType(fileName: string): string {
  const ext = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? '';
  return TYPE_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** The reward guide's backend calls. Stateless; failures are passed on to the caller. */
export const RewardsApi = {
  async fetchRewards(api: ApiClient): Promise<JsonObject> {
    return asObject(await api.send({ method: 'GET', path: '/rewards' }));
  },

  /** Uploads the payout QR picture; answers its URL, or the empty text when the answer has none. */
  async uploadRewardQr(api: ApiClient, file: UploadFile): Promise<string> {
    const body = await api.send({
      method: 'POST',
      path: '/rewards/upload-qr',
      file: { name: file.name, type: uploadContentType(file.name), data: file.data },
    });
    return asTrimmedText(asObject(body).url);
  },

  async claimReward(api: ApiClient, qrImageUrl: string): Promise<JsonObject> {
    return asObject(
      await api.send({ method: 'POST', path: '/rewards/claim', json: { qr_image_url: qrImageUrl } }),
    );
  },
};
