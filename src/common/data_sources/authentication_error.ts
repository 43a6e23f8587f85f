/** How a sign-in, refresh or sign-out failed. */
export class AuthenticationError {
  static readonly unknown = new AuthenticationError("unknown");
  static readonly cancelledByUser = new AuthenticationError("cancelledByUser");
  static readonly serverUnavailable = new AuthenticationError("serverUnavailable");

  readonly name: "unknown" | "cancelledByUser" | "serverUnavailable";

  /**
   * Being private, it leaves the three instances above as the only ones, so callers can compare by
   * identity.
   */
  private constructor(name: AuthenticationError["name"]) {
    this.name = name;
  }

  /**
   * The cancelled member prints as "AuthenticationError.cancelledByUser".
   */
  toString(): string {
    return `AuthenticationError.${this.name}`;
  }
}
