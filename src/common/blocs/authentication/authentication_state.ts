import type { UserProfile } from "../../repositories/user_profile.ts";

/**
 * Who is signed in, as the services that keep per-user data need it: the subject of the id token
 * (present for every user, with or without an e-mail), "" when unknown, null for nobody.
 */
export function signedInUser(state: AuthenticationState): string | null {
  return state.authenticated ? (state.subject ?? "") : null;
}

/** Whether a user is signed in, and who. */
export class AuthenticationState {
  readonly authenticated: boolean;
  readonly userProfile: UserProfile | undefined;
  /** The signed-in user's stable identifier (the id token's subject); not shown anywhere. */
  readonly subject: string | undefined;

  constructor(init: { authenticated?: boolean; userProfile?: UserProfile; subject?: string } = {}) {
    this.authenticated = init.authenticated ?? false;
    this.userProfile = init.userProfile;
    this.subject = init.subject;
  }

  copyWith(changes: {
    authenticated?: boolean;
    userProfile?: UserProfile | undefined;
    subject?: string | undefined;
  }): AuthenticationState {
    return new AuthenticationState({
      authenticated: changes.authenticated ?? this.authenticated,
      userProfile: "userProfile" in changes ? changes.userProfile : this.userProfile,
      subject: "subject" in changes ? changes.subject : this.subject,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthenticationState &&
      other.authenticated === this.authenticated &&
      // Profiles compare by identity.
      other.userProfile === this.userProfile &&
      other.subject === this.subject
    );
  }

  toString(): string {
    return `AuthenticationState(authenticated: ${this.authenticated}, userProfile: ${this.userProfile ?? "null"})`;
  }
}
