// The stand-in's seeded account: the user the seeded data belongs to, and the token form the
// modules accept ("dev-token-<user id>") besides whatever a sign-in module resolves itself.

export const SEED_USER_ID = 1001;

export function devToken(userId: number): string {
  return `dev-token-${userId}`;
}

export const SEED_TOKEN = devToken(SEED_USER_ID);

const DEV_TOKEN = /^dev-token-([1-9]\d{0,14})$/;

/** The user of a "dev-token-<id>" token; null for any other text. */
export function userIdOfDevToken(token: string): number | null {
  const m = DEV_TOKEN.exec(token);
  return m ? Number(m[1]) : null;
}
