import { deepEqual } from "../../../common/miscellaneous/value_equality.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import { textOf } from "../../../common/models/text_form.ts";

/** The statuses of one step, each idle unless given. */
export type StepStatuses<K extends string> = { readonly [P in K]: SelfCheckTestStatus };

export interface StepState<K extends string> {
  copyWith(changes: Partial<StepStatuses<K>>): this;
  equals(other: unknown): boolean;
  toString(): string;
}

export type StepStateClass<K extends string> = new (
  fields?: Partial<StepStatuses<K>>,
) => StepState<K> & StepStatuses<K>;

/**
 * A step's immutable record of test statuses: value equality of the same record only, a
 * `copyWith`, and the text form "Name(field: status, ...)" with the fields in the given order.
 */
export function stepState<const K extends string>(name: string, fields: readonly K[]): StepStateClass<K> {
  class Record {
    constructor(given: Partial<StepStatuses<K>> = {}) {
      const self = this as unknown as { [P in K]: SelfCheckTestStatus };
      for (const field of fields) self[field] = given[field] ?? SelfCheckTestStatus.idle();
      Object.freeze(this);
    }

    copyWith(changes: Partial<StepStatuses<K>>): this {
      const Same = this.constructor as new (given: Partial<StepStatuses<K>>) => this;
      return new Same({ ...this, ...changes });
    }

    equals(other: unknown): boolean {
      return other instanceof Record && deepEqual({ ...this }, { ...other });
    }

    toString(): string {
      const parts = Object.entries(this).map(([key, value]) => `${key}: ${textOf(value)}`);
      return `${name}(${parts.join(", ")})`;
    }
  }
  Object.defineProperty(Record, "name", { value: name });
  return Record as unknown as StepStateClass<K>;
}
