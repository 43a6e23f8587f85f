/** The signed-in user as the settings page shows them; equal only to itself. */
export class UserProfile {
  readonly email: string | undefined;

  constructor(email: string | undefined) {
    this.email = email;
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  toString(): string {
    return `UserProfile(email: ${this.email ?? "null"})`;
  }
}
