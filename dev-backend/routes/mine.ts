// The personal area's own endpoints: the customer-service contacts (rich text 4, whose "content" is a
// JSON text) and the account deletion, which removes the user with everything that belongs to them.
//
// Test controls: POST /__control/state {"customerServiceContacts": {...}} replaces the contacts object
// (its JSON text becomes "content"); a text is sent as "content" verbatim (content that is no JSON);
// null answers without "data".

import { bodyUserId, namedUserRefusal } from '../access';
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok } from '../types';

export const SEED_CONTACTS = {
  phone: '400-820-8820',
  mail_outline: 'service@zuvo.example',
  wechat: 'zuvo_kefu',
  support_agent: '周一至周五 9:00-18:00',
};

interface MineState {
  customerServiceContacts: Record<string, unknown> | string | null;
  users: Array<{ id: number }>;
  userSessions: Record<string, number>;
  userIdForToken?: (token: string) => number | null;
}

/** State maps keyed by the user id as text. */
const USER_KEYED = ['outfitFavorites', 'userStatistics'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export default function mine(app: BackendApp): void {
  const s = () => app.state as unknown as MineState;

  app.onReset((state) => {
    state.customerServiceContacts = { ...SEED_CONTACTS };
  });

  app.route('GET', '/richText/single/4', () => {
    const contacts = s().customerServiceContacts;
    if (contacts === null || contacts === undefined) return ok();
    const content = typeof contacts === 'string' ? contacts : JSON.stringify(contacts);
    return ok({ id: 4, title: '客服联系方式', content, createTime: '2025-01-01T08:00:00.000' });
  });

  /** The user of the token, or the refusal to send. */
  function viewer(req: BackendRequest): number | BackendReply {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const id = s().userIdForToken?.(token) ?? null;
    return id ?? fail(401, '用户不存在');
  }

  // Everything of the user goes: the record, every session, and every record of another module that
  // names the user (cards, favourites, history, outfits, wardrobe pictures, feedback, counters). A
  // sign-in with the same number afterwards makes a new user.
  app.route('POST', '/user/deactivate', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const denied = namedUserRefusal(app, req, bodyUserId(req));
    if (denied) return denied;
    const st = s();
    st.users = st.users.filter((u) => u.id !== who);
    for (const [token, id] of Object.entries(st.userSessions)) if (id === who) delete st.userSessions[token];
    const key = String(who);
    for (const [name, value] of Object.entries(app.state)) {
      if (name === 'users' || name === 'userSessions') continue;
      if (Array.isArray(value)) {
        app.state[name] = value.filter((x) => !(isObject(x) && x.userId === who));
      } else if (USER_KEYED.includes(name) && isObject(value)) {
        delete value[key];
      }
    }
    return ok(undefined, '账号已注销');
  });
}
