import { distinctUntilChanged, type Observable, type Subscription } from "rxjs";
import {
  UnspecifiedErrorException,
  WriteToCharacteristicFailedException,
} from "../../../bt_ble/bluetooth_exceptions.ts";
import type { IBleFacade } from "../../../bt_ble/i_ble_facade.ts";
import { AuthorizationException } from "../../../cloud_http/remote_service_exception.ts";
import type {
  SecureStorageDataSource,
  ToolSecrets,
} from "../../../data_sources/secure_storage_data_source.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { type Either, left, right } from "../../../miscellaneous/either.ts";
import type { AppException } from "../../../models/exceptions_base.ts";
import { SecurityClearance } from "../../../models/security_clearance.ts";
import { isValidAccessToken, isValidPasskey } from "../../../models/tool_secret_formats.ts";
import type { ToolsProvider } from "../tools_provider.ts";

/** The cloud calls this service needs (`ZvkCloudClient`); both ask by MAC address. */
export interface ToolSecretsCloud {
  fetchPassphrase(address: string): Promise<Either<AppException, string>>;
  fetchAccessToken(address: string): Promise<Either<AppException, string>>;
}

export type ToolAuthorizationBle = Pick<
  IBleFacade,
  "readDeviceMacAddress" | "upgradeSecurityClearance" | "downgradeSecurityClearance"
>;

export interface ToolAuthorizationServiceDeps {
  bleFacade: ToolAuthorizationBle;
  cloudClient: ToolSecretsCloud;
  secureStorage: SecureStorageDataSource;
  toolsProvider: Pick<ToolsProvider, "toolForDeviceId" | "updateTools">;
  logger: AppLogger;
  /**
   * Who is signed in: an identifier of the user (e.g. the e-mail; "" when unknown), or null when
   * nobody is. The current value first, then every change.
   */
  signedInUser: Observable<string | null>;
}

type Kind = "passphrase" | "accessToken";

/**
 * Tool passkeys and access tokens, fetched from the cloud once per tool and kept per device
 * id in memory and in the encrypted storage, and the raising and release of a tool's
 * security clearance. Secrets are never logged.
 *
 * Access tokens belong to the signed-in user: they are forgotten at sign-out and a clearance
 * is raised only while a user is signed in. Passkeys belong to the tool and are kept.
 */
export class ToolAuthorizationService {
  private readonly _ble: ToolAuthorizationBle;
  private readonly _cloud: ToolSecretsCloud;
  private readonly _storage: SecureStorageDataSource;
  private readonly _tools: Pick<ToolsProvider, "toolForDeviceId" | "updateTools">;
  private readonly _logger: AppLogger;
  private readonly _signedInSubscription: Subscription;
  private _signedIn = false;
  private _user: string | null = null;
  /** Settles once the stored tokens are known to belong to the signed-in user. */
  private _tokensClaimed: Promise<void> = Promise.resolve();
  // Bumped at every sign-out so a token fetched for the previous user is not kept.
  private _session = 0;
  private _passphrases: Map<string, string> | null = null;
  private _accessTokens: Map<string, string> | null = null;

  constructor(deps: ToolAuthorizationServiceDeps) {
    this._ble = deps.bleFacade;
    this._cloud = deps.cloudClient;
    this._storage = deps.secureStorage;
    this._tools = deps.toolsProvider;
    this._logger = deps.logger;
    this._signedInSubscription = deps.signedInUser.pipe(distinctUntilChanged()).subscribe((user) => {
      const previous = this._user;
      this._user = user;
      this._signedIn = user !== null;
      if (user === null) {
        // A sign-out during the run. Before the stored session is restored nobody is signed in
        // yet: that is no sign-out, and the tokens stay for the user who comes back.
        if (previous !== null) this._tokensClaimed = this._forgetAccessTokens();
        return;
      }
      this._tokensClaimed = this._tokensClaimed.then(() => this._claimAccessTokensFor(user));
    });
  }

  fetchToolPassphrase(deviceId: string): Promise<Either<AppException, string>> {
    return this._fetch("passphrase", deviceId);
  }

  getPassphrase(deviceId: string, macAddress: string): Promise<Either<AppException, string>> {
    return this._get("passphrase", deviceId, macAddress);
  }

  fetchToolAccessToken(deviceId: string): Promise<Either<AppException, string>> {
    return this._fetch("accessToken", deviceId);
  }

  getAccessToken(deviceId: string, macAddress: string): Promise<Either<AppException, string>> {
    return this._get("accessToken", deviceId, macAddress);
  }

  /** None when the tool accepted the token. Without a signed-in user nothing is fetched or written. */
  async upgradeSecurityClearance(deviceId: string): Promise<AppException | undefined> {
    if (!this._signedIn) return new AuthorizationException({ cause: new Error("No user is signed in") });
    const token = await this.fetchToolAccessToken(deviceId);
    if (token.isLeft) return token.value;
    if (!this._signedIn) return new AuthorizationException({ cause: new Error("No user is signed in") });
    const error = await this._ble.upgradeSecurityClearance(token.value, deviceId);
    if (error === undefined) {
      this._setClearance(deviceId, SecurityClearance.level1);
    } else if (toolRefused(error) || notWritten(error)) {
      // A rotated or revoked token, or one that cannot reach the tool: the next upgrade asks the
      // cloud for a new one instead of failing with this one for good.
      await this._dropAccessToken(deviceId, token.value);
    }
    this._logger.debug(`ToolAuthorizationService - security clearance upgraded: ${error === undefined}`);
    return error;
  }

  async downgradeSecurityClearance(deviceId: string): Promise<AppException | undefined> {
    const error = await this._ble.downgradeSecurityClearance(deviceId);
    if (error === undefined) this._setClearance(deviceId, SecurityClearance.level0);
    this._logger.debug(`ToolAuthorizationService - security clearance downgraded: ${error === undefined}`);
    return error;
  }

  async clearPassphrase(deviceId: string): Promise<void> {
    const cache = await this._load("passphrase");
    cache.delete(deviceId);
    await this._save("passphrase", cache);
  }

  async clearAccessToken(deviceId: string): Promise<void> {
    const cache = await this._load("accessToken");
    if (cache.delete(deviceId)) await this._save("accessToken", cache);
  }

  /** Stops following the sign-in state (tests; the app keeps the service for its whole run). */
  dispose(): void {
    this._signedInSubscription.unsubscribe();
  }

  private async _fetch(kind: Kind, deviceId: string): Promise<Either<AppException, string>> {
    const mac = this._ble.readDeviceMacAddress(deviceId);
    if (mac.isLeft) return mac;
    const secret = await this._get(kind, deviceId, mac.value);
    if (secret.isLeft) return secret;
    const what = kind === "passphrase" ? "passphrase" : "access token";
    this._logger.info(
      `ToolAuthorizationService - Finished fetching ${what} for tool with MAC address ${mac.value}`,
    );
    return secret;
  }

  private async _get(
    kind: Kind,
    deviceId: string,
    macAddress: string,
  ): Promise<Either<AppException, string>> {
    if (kind === "accessToken") await this._tokensClaimed;
    const session = this._session;
    const cache = await this._load(kind);
    const cached = cache.get(deviceId);
    if (cached !== undefined && hasValidForm(kind, cached)) return right(cached);
    // A stored secret of the wrong form (kept by an earlier version) is never used; the cloud's
    // answer replaces it.
    const fetched =
      kind === "passphrase"
        ? await this._cloud.fetchPassphrase(macAddress)
        : await this._cloud.fetchAccessToken(macAddress);
    if (fetched.isLeft) return left(fetched.value);
    if (kind === "accessToken" && session !== this._session) {
      // Signed out meanwhile: the token was issued to the previous user.
      return left(new AuthorizationException({ cause: new Error("The user signed out") }));
    }
    const current = await this._load(kind);
    current.set(deviceId, fetched.value);
    await this._save(kind, current);
    return right(fetched.value);
  }

  private async _load(kind: Kind): Promise<Map<string, string>> {
    const cached = kind === "passphrase" ? this._passphrases : this._accessTokens;
    if (cached !== null) return cached;
    const stored: ToolSecrets | null =
      kind === "passphrase"
        ? await this._storage.getToolPassphrases()
        : await this._storage.getToolAccessTokens();
    // Another call may have loaded the cache while this one read storage: keep the first.
    const again = kind === "passphrase" ? this._passphrases : this._accessTokens;
    if (again !== null) return again;
    const map = new Map(stored ?? []);
    if (kind === "passphrase") this._passphrases = map;
    else this._accessTokens = map;
    return map;
  }

  private _save(kind: Kind, cache: ReadonlyMap<string, string>): Promise<void> {
    return kind === "passphrase"
      ? this._storage.setToolPassphrases(cache)
      : this._storage.setToolAccessTokens(cache);
  }

  private async _forgetAccessTokens(): Promise<void> {
    this._session++;
    this._accessTokens = new Map();
    await this._storage.clearToolAccessTokens();
  }

  /** Tokens stored for anyone but `user` (or for an unknown owner) are dropped, never reused. */
  private async _claimAccessTokensFor(user: string): Promise<void> {
    try {
      const owner = await this._storage.getToolAccessTokensOwner();
      if (user !== "" && owner === user) return;
      await this._forgetAccessTokens();
      if (user !== "") await this._storage.setToolAccessTokensOwner(user);
    } catch (error) {
      this._logger.error("ToolAuthorizationService - could not check whose access tokens are stored", error);
    }
  }

  private async _dropAccessToken(deviceId: string, token: string): Promise<void> {
    const cache = await this._load("accessToken");
    // Only the refused token: a newer one fetched meanwhile stays.
    if (cache.get(deviceId) === token && cache.delete(deviceId)) await this._save("accessToken", cache);
  }

  /** The record is updated as it is now; a tool forgotten meanwhile is left alone. */
  private _setClearance(deviceId: string, securityClearance: SecurityClearance): void {
    let tool: ReturnType<ToolsProvider["toolForDeviceId"]>;
    try {
      tool = this._tools.toolForDeviceId(deviceId);
    } catch {
      return;
    }
    this._tools.updateTools([tool.copyWith({ securityClearance })]);
  }
}

/** The tool answered the clearance request and refused the token (a time-out is not a refusal). */
function toolRefused(error: AppException): boolean {
  return (error as { refusedByTool?: unknown }).refusedByTool === true;
}

/** The token never reached the tool: the write failed, or it could not be written at all. */
function notWritten(error: AppException): boolean {
  return error instanceof WriteToCharacteristicFailedException || error instanceof UnspecifiedErrorException;
}

function hasValidForm(kind: Kind, secret: string): boolean {
  return kind === "passphrase" ? isValidPasskey(secret) : isValidAccessToken(secret);
}
