// Development and test builds: a journey signs a known user in without going through a sign-in
// screen. The hook writes what a sign-in leaves behind (the user and token in "userBox", the token
// and user id in the preferences); the app sees it at its next start.
import { DEV_HOOKS } from '../config/buildFlags';
import { UserModel } from '../models/userModel';
import { devHook } from '../platform/devHooks';
import { UserService } from '../services/userService';

export interface DevSession {
  user: Record<string, unknown>;
  token: string;
}

export function installDevSessionHook(): void {
  if (!DEV_HOOKS) return;
  devHook('storeSession', async ({ user, token }: DevSession) => {
    const record = UserModel.fromJson(user);
    await UserService.instance().storeSession(record, token);
  });
}
