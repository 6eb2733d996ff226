// The session's entry points for other modules; the sign-out itself lives in session.ts.
export {
  addSignOutHook,
  forcedSignOut,
  installSessionAccess,
  type OutfitListSession,
  onSessionExpired,
  resetSession as resetSessionAccess,
  runSignOutHooks,
  type SessionAccess,
  session,
  signOut,
  userServiceSession,
} from './session';
