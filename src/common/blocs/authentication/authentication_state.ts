import type { UserProfile } from "../../repositories/user_profile.ts";

/** Who is signed in, as the services that keep per-user data need it: the e-mail, "" when unknown, null for nobody. */
export function signedInUser(state: AuthenticationState): string | null {
  return state.authenticated ? (state.userProfile?.email ?? "") : null;
}

/** Whether a user is signed in, and who. */
export class AuthenticationState {
  readonly authenticated: boolean;
  readonly userProfile: UserProfile | undefined;

  constructor(init: { authenticated?: boolean; userProfile?: UserProfile } = {}) {
    this.authenticated = init.authenticated ?? false;
    this.userProfile = init.userProfile;
  }

  copyWith(changes: { authenticated?: boolean; userProfile?: UserProfile | undefined }): AuthenticationState {
    return new AuthenticationState({
      authenticated: changes.authenticated ?? this.authenticated,
      userProfile: "userProfile" in changes ? changes.userProfile : this.userProfile,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthenticationState &&
      other.authenticated === this.authenticated &&
      // Profiles compare by identity.
      other.userProfile === this.userProfile
    );
  }

  toString(): string {
    return `AuthenticationState(authenticated: ${this.authenticated}, userProfile: ${this.userProfile ?? "null"})`;
  }
}
