// The clothing-photo upload into the user's online wardrobe: one multipart field "file". The reply
// is judged by the screen that sent it (its messages differ between the Today tab and the wardrobe).
import { type ApiReply, request } from './api';
import { dropWardrobeCount } from './wardrobeCount';

export const CLOTHING_UPLOAD_PATH = '/api/lke/knowledge-base/document/1';

export interface ClothingUpload {
  token: string;
  bytes: Uint8Array<ArrayBuffer>;
  fileName: string;
  contentType: string;
  onProgress?: (sent: number, total: number) => void;
}

/** Every HTTP status is a reply, an expired token's too (no sign-out); only transport failures throw. */
export async function uploadClothingImage(u: ClothingUpload): Promise<ApiReply> {
  const form = new FormData();
  form.append('file', new Blob([u.bytes], { type: u.contentType }), u.fileName);
  // The client writes "Content-Type" with the boundary itself. Whatever the outcome, the photo may
  // have arrived: the next reader of the count asks again.
  return request({
    method: 'POST',
    path: CLOTHING_UPLOAD_PATH,
    form,
    token: u.token,
    skipExpiryTest: true,
    onUploadProgress: u.onProgress,
  }).finally(dropWardrobeCount);
}
