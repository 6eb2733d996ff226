// The backend's inference call that starts a generation (loaded with the first one the user starts).
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { envelopeOf, type Json, request, textOrNull } from './api';
import { session } from './sessionAccess';

/**
 * Reads the backend's own explanation from a decoded reply; a null result makes the caller fall
 * back to a generic reason.
 */
const msgOf = (reply: Json): string | null => textOrNull(reply.msg);

/** OutfitService.generateOutfitsDirectly: the task ids of the started generation. */
export async function startInference(
  text: string,
  profileId: number,
  scene: string,
  season: string,
  style: string,
  signal?: AbortSignal,
): Promise<string[]> {
  log('=== 开始调用穿搭生成推理接口 ===');
  log(`资料卡ID: ${profileId}, 场景: ${scene}, 风格: ${style}, 季节: ${season}`);
  try {
    const token = await session().loadUserToken();
    // A null or empty token ends the call here, before any request goes out.
    if (!token) throw new AppException('用户未登录');
    const body: Record<string, unknown> = {
      profileId,
      styleTags: style,
      sceneTags: scene,
      seasonTags: season,
    };
    // With empty text the body has no prompt key at all, just the profile id and the three tags.
    if (text !== '') body.prompt = text;
    const encoded = JSON.stringify(body);
    log('请求体: ', encoded);

    const reply = await request({
      method: 'POST',
      path: '/dressing/inference',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'application/json' },
      text: encoded,
      token,
      signal,
    });
    log('穿搭推理接口响应状态码: ', reply.status);
    log('响应内容: ', reply.text);

    if (reply.status !== 200) {
      log('穿搭推理接口请求失败: ', reply.status);
      log('错误响应: ', reply.text);
      throw new AppException(`穿搭推理接口请求失败: ${reply.status}`);
    }
    // HTTP 200 is not yet success: the envelope carries its own code, so a 200 reply whose code is
    // 500 still throws.
    const decoded = envelopeOf(reply).body;
    if (decoded.code !== 200) {
      const reason = msgOf(decoded) ?? '未知错误';
      log('穿搭推理接口调用失败: ', reason);
      throw new AppException(`穿搭推理接口调用失败: ${reason}`);
    }
    log('成功调用穿搭推理接口');
    // Missing or null data yields an empty list, which createGenerationTask turns into a failure.
    const data = decoded.data ?? [];
    if (!Array.isArray(data)) throw formatFailure('"data" is not a list of task ids');
    // Ids leave here as strings, as the status checks expect: 42 becomes "42".
    const ids = data.map((id) =>
      typeof id === 'string' ? id : typeof id === 'number' ? String(id) : JSON.stringify(id),
    );
    log('生成的穿搭任务ID: ', ids);
    return ids;
  } catch (e) {
    const text = errorText(e);
    log('调用穿搭推理接口错误: ', text);
    // Failures thrown above, an aborted request's included, leave as this one type, so
    // createGenerationTask tests signal.aborted to recognise a given-up start.
    throw new AppException(`调用穿搭推理接口失败: ${text}`);
  }
}
