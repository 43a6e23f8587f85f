/*
 * Defines the errors that end a tool data sync step, with a fixed numeric code per concrete class
 * that surfaces behind the shared prefix, so "02" is reported as "DS02". Context for a report
 * travels in the init object: custom keys name the category, and a wrapped cause hands over its
 * own stack.
 */
import { AppException, type AppExceptionInit } from "../../../../models/exceptions_base.ts";
import type { ToolDataCategory } from "./tool_data_category.ts";

/** Base of the data-sync errors (prefix "DS"). */
export abstract class DataSyncException extends AppException {
  protected constructor(code: string, message: string, init?: AppExceptionInit) {
    super("DS", code, message, init);
  }
}

/** "missing_data": up to five item names, then "... + <n> more". */
export function missingDataText(names: readonly string[]): string {
  // Five names are still joined in full, and an empty list gives an empty text. Eight names A to H
  // give "A, B, C, D, E... + 3 more".
  if (names.length <= 5) return names.join(", ");
  return `${names.slice(0, 5).join(", ")}... + ${names.length - 5} more`;
}

export class DataCollectionFailedException extends DataSyncException {
  readonly category: ToolDataCategory;
  readonly missingItems: readonly string[];

  constructor(category: ToolDataCategory, missingItems: readonly string[]) {
    // Only the custom key is shortened; missingItems below keeps the complete list.
    super("01", "Failed to collect all required data", {
      customKeys: { category, missing_data: missingDataText(missingItems) },
    });
    this.category = category;
    this.missingItems = missingItems;
  }
}

export class DataSerializationFailedException extends DataSyncException {
  readonly category: ToolDataCategory;

  constructor(category: ToolDataCategory, cause: unknown) {
    // Anything can be thrown in JavaScript, so the stack is read only from a real Error and stays
    // undefined otherwise.
    super("02", "Failed to serialize collected data", {
      customKeys: { category },
      cause,
      stackTrace: cause instanceof Error ? cause.stack : undefined,
    });
    this.category = category;
  }
}

export class NoUploadBatchFoundException extends DataSyncException {
  constructor() {
    super("04", "No batch found while executing upload task");
  }
}

export class NoToolDataBundlesFoundForBatchException extends DataSyncException {
  constructor() {
    super("05", "No tool data bundles found for batch while executing upload task");
  }
}

export class UploadRequestSerializationFailedException extends DataSyncException {
  constructor(cause: unknown) {
    super("06", "Failed to serialize upload request for tool data", {
      cause,
      stackTrace: cause instanceof Error ? cause.stack : undefined,
    });
  }
}
