/*
 * Builds the JSON text of a data bundle: serialize joins a header, common to the categories, with
 * the keys that a subclass returns from body. Time, ids, app version and logger come in through
 * the context, so the output depends on nothing global. Whatever fails on the way is rethrown as
 * one error type that carries the category. The small helpers convert protobuf values for the
 * subclasses.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { base64Encode } from "@bufbuild/protobuf/wire";
import { CollectionSchema } from "../../../../../generated/protobuf_msg/msg_ext_pb.ts";
import type { Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { DataSerializationFailedException } from "../data_models/data_sync_exceptions.ts";
import type { ToolDataCategory } from "../data_models/tool_data_category.ts";

/** Random version 4 UUIDs, injected so tests can fix them. */
export interface UuidGenerator {
  v4(): string;
}

/**
 * The arrow function calls randomUUID on crypto itself; a detached reference would lose its
 * receiver.
 */
export const cryptoUuidGenerator: UuidGenerator = { v4: () => crypto.randomUUID() };

export interface SerializerContext {
  logger: AppLogger;
  clock: Clock;
  uuid: UuidGenerator;
  /** The installed app's version name, without build number. */
  appVersion: string;
}

/** Collected static values by item, in order of first arrival. */
export type DataItemMap = ReadonlyMap<Data_Item, Data>;

/**
 * The Record type demands an entry for every category. The written text may differ from the
 * internal name, as in "self-check" for selfCheck.
 */
const categoryTypes: Record<ToolDataCategory, string> = {
  battery: "battery",
  static: "static",
  selfCheck: "self-check",
};

/** Header time text: UTC to the second with "+00:00". */
export function bundleTimestamp(millis: number): string {
  return DateTime.utc(millis).toIso8601StringWithTz();
}

export function base64OfCollection(values: Iterable<Data>): string {
  return base64Encode(toBinary(CollectionSchema, create(CollectionSchema, { data: [...values] })));
}

/**
 * Gives undefined for a missing item, a missing variant and a variant of another case, such as a
 * number. Callers choose the fallback themselves.
 */
export function strOf(data: Data | undefined): string | undefined {
  return data?.variant?.value.case === "str" ? data.variant.value.value : undefined;
}

/** Turns one finished collection into a bundle: the common header, then the category's keys. */
export abstract class ToolDataSerializer<T> {
  readonly version: number = 1;
  abstract readonly category: ToolDataCategory;
  protected readonly context: SerializerContext;

  constructor(context: SerializerContext) {
    this.context = context;
  }

  async serialize(data: T): Promise<string> {
    try {
      // The header is spread first, which puts its keys in front; a body key of the same name
      // would replace the header's value. The await sits inside the try so that a rejected header
      // is wrapped as well.
      const bundle = { ...(await this.baseBundleData()), ...this.body(data) };
      return JSON.stringify(bundle);
    } catch (error) {
      throw new DataSerializationFailedException(this.category, error);
    }
  }

  /**
   * Each call draws a new id and reads the clock again, so calling it twice describes two
   * different bundles.
   */
  async baseBundleData(): Promise<Record<string, unknown>> {
    this.context.logger.info(`Serializing collected data for category "${this.category}"`);
    return {
      id: this.context.uuid.v4(),
      app: this.context.appVersion,
      timestamp: bundleTimestamp(this.context.clock.now()),
      version: this.version,
      category: this.serializeCategory(this.category),
    };
  }

  serializeCategory(category: ToolDataCategory): { type: string; version: number } {
    return { type: categoryTypes[category], version: this.version };
  }

  protected abstract body(data: T): Record<string, unknown>;
}
