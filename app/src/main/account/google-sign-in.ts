// Google sign-in through the browser. Not built yet: no reply is ever held, so nothing is finished.

export interface SignInReply {
  ok: boolean;
  error?: string;
}

export interface GoogleSignInOptions {
  getSupabase: () => unknown;
  scheme: string;
}

export interface GoogleSignIn {
  /** Takes a sign-in reply link; holds it until the backend client exists. */
  handleCallback(url: string): Promise<SignInReply | null>;
  /** Finishes a reply that arrived before ready. */
  flushQueued(): Promise<SignInReply | null>;
}

export function createGoogleSignIn(_options: GoogleSignInOptions): GoogleSignIn {
  return {
    handleCallback: () => Promise.resolve(null),
    flushQueued: () => Promise.resolve(null),
  };
}

/** Shows the dock and Home what became of a sign-in reply. */
export function reportSignInReply(_reply: SignInReply | null): void {}
