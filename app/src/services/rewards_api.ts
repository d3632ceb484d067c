import type { ApiClient } from '../api/client';
import type { UploadFile } from '../platform';
import { asObject, asTrimmedText, type JsonObject } from '../utils/json_read';
import { uploadContentType } from '../utils/upload_content_type';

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

  /** The user's claims and awards, newest first. */
  async fetchRewardHistory(api: ApiClient): Promise<JsonObject> {
    return asObject(await api.send({ method: 'GET', path: '/rewards/history' }));
  },

  async claimReward(api: ApiClient, qrImageUrl: string): Promise<JsonObject> {
    return asObject(
      await api.send({ method: 'POST', path: '/rewards/claim', json: { qr_image_url: qrImageUrl } }),
    );
  },
};
