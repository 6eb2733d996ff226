// Sign in with Apple: the port of the Apple ID credential request. Android (and the browser) have
// no Apple credential provider without web-authentication options, which the app does not give, so
// the one implementation here always fails with a plain failure.

export type AppleScope = 'email' | 'fullName';

/** What Apple hands back for a signed-in Apple ID. */
export interface AppleIdCredential {
  userIdentifier: string | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  authorizationCode: string;
  identityToken: string | null;
  state: string | null;
}

/** The authorisation failure codes of the Apple platform; any other text may come from a newer one. */
export type AppleAuthorizationCode =
  | 'canceled'
  | 'failed'
  | 'invalidResponse'
  | 'notHandled'
  | 'notInteractive'
  | 'unknown'
  | 'credentialExport'
  | 'credentialImport';

/** An authorisation failure of the Apple platform, with its code and the platform's message. */
export class AppleAuthorizationError extends Error {
  constructor(
    readonly code: AppleAuthorizationCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'SignInWithAppleAuthorizationException';
  }
  override toString(): string {
    return `SignInWithAppleAuthorizationException(${this.code}, ${this.message})`;
  }
}

export interface AppleSignInPort {
  getAppleIdCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential>;
}

/** Android and the browser: the request fails before any Apple page opens. */
export class UnavailableAppleSignIn implements AppleSignInPort {
  async getAppleIdCredential(): Promise<AppleIdCredential> {
    throw new Error('webAuthenticationOptions parameter must be provided on non-Apple platforms');
  }
}
