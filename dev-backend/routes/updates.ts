// The update server on loopback: POST "/updates/check" (the app's update base URL is
// <stand-in>/updates). It answers with the reply form the test chose:
//   POST /__control/state {"updateReply": "update"}
// "none" (default: {"hasUpdate": false}), "missing" (no "hasUpdate"), "update" (every field),
// "mandatory", "bare" ({"hasUpdate": true} alone), "wrongTypes", "fractionSize", "noCharset" (the
// update with "Content-Type: application/json" and UTF-8 bytes), "notObject" (a JSON list).
// Status 500, a dropped connection and a slow reply come from the core's failNext on "/updates/check".
import type { BackendApp, BackendReply } from '../types';

export type UpdateReply =
  | 'none'
  | 'missing'
  | 'update'
  | 'mandatory'
  | 'bare'
  | 'wrongTypes'
  | 'fractionSize'
  | 'noCharset'
  | 'notObject';

export const OFFERED_UPDATE = {
  version: '1.3.0',
  downloadUrl: 'https://127.0.0.1/updates/zuvo-1.3.0.apk',
  releaseNotes: '1. 新增每日穿搭推荐\n2. 修复已知问题',
  isMandatory: false,
  fileSize: 1572864,
};

function replyFor(form: UpdateReply): BackendReply {
  switch (form) {
    case 'missing':
      return { json: { latest: true } };
    case 'update':
      return { json: { hasUpdate: true, ...OFFERED_UPDATE } };
    case 'mandatory':
      return { json: { hasUpdate: true, ...OFFERED_UPDATE, isMandatory: true } };
    case 'bare':
      return { json: { hasUpdate: true } };
    case 'wrongTypes':
      return { json: { hasUpdate: true, version: 130, isMandatory: 'yes', fileSize: '1.5MB' } };
    case 'fractionSize':
      return { json: { hasUpdate: true, ...OFFERED_UPDATE, fileSize: 1572864.5 } };
    case 'noCharset':
      return {
        body: Buffer.from(JSON.stringify({ hasUpdate: true, ...OFFERED_UPDATE }), 'utf8'),
        contentType: 'application/json',
      };
    case 'notObject':
      return { json: [OFFERED_UPDATE] };
    default:
      return { json: { hasUpdate: false } };
  }
}

export default function updates(app: BackendApp): void {
  app.onReset((state) => {
    state.updateReply = 'none';
  });
  app.route('POST', '/updates/check', () => replyFor((app.state.updateReply as UpdateReply) ?? 'none'));
}
