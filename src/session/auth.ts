// The signed-in Authentication user as the terminal sees it, and the state of that answer.

export enum AuthStatus {
  /** No answer from Authentication yet. */
  loading = 'loading',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

export interface AuthUsuario {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  emailVerified?: boolean | null;
}

export class Auth {
  /** The signed-out state: empty texts, not verified. */
  static readonly unauthenticated = new Auth('', '', '', false, AuthStatus.unauthenticated);

  private constructor(
    readonly uid: string,
    readonly displayName: string,
    readonly email: string,
    readonly emailVerified: boolean,
    readonly status: AuthStatus,
  ) {}

  /** A signed-in user; a missing display name or e-mail becomes the empty text. */
  static authenticated(usuario: AuthUsuario): Auth {
    return new Auth(
      usuario.uid,
      usuario.displayName ?? '',
      usuario.email ?? '',
      usuario.emailVerified === true,
      AuthStatus.authenticated,
    );
  }

  equals(other: Auth): boolean {
    return (
      this.uid === other.uid &&
      this.displayName === other.displayName &&
      this.email === other.email &&
      this.emailVerified === other.emailVerified &&
      this.status === other.status
    );
  }
}
