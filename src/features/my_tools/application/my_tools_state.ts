/*
 * Holds the immutable snapshot that the tools bloc emits and the tab draws from. Equality rests on
 * the identity and order of the card models, so it tells whether the same models are shown, not
 * whether they look alike.
 */
import type { MyToolCardModel } from "../domain/mytool_card_model.ts";

/**
 * Order counts: the same models in another order are not the same list.
 */
function sameModels(a: readonly MyToolCardModel[], b: readonly MyToolCardModel[]): boolean {
  return a.length === b.length && a.every((model, i) => model === b[i]);
}

/** The tools tab: active tools, all others (only advertising ones in that mode), and the mode. */
export class MyToolsState {
  readonly connectedTools: readonly MyToolCardModel[];
  readonly disconnectedTools: readonly MyToolCardModel[];
  readonly advertising: boolean;

  constructor(
    fields: {
      connectedTools?: readonly MyToolCardModel[];
      disconnectedTools?: readonly MyToolCardModel[];
      advertising?: boolean;
    } = {},
  ) {
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this state.
    this.connectedTools = Object.freeze([...(fields.connectedTools ?? [])]);
    this.disconnectedTools = Object.freeze([...(fields.disconnectedTools ?? [])]);
    this.advertising = fields.advertising ?? false;
    Object.freeze(this);
  }

  static initial(): MyToolsState {
    return new MyToolsState();
  }

  /**
   * Splitting the same remembered models again gives an equal state, while a new registry value
   * with tools in it brings new models and so an unequal one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MyToolsState &&
      other.advertising === this.advertising &&
      sameModels(other.connectedTools, this.connectedTools) &&
      sameModels(other.disconnectedTools, this.disconnectedTools)
    );
  }

  toString(): string {
    return `MyToolsState(connectedTools: [${this.connectedTools.join(", ")}], disconnectedTools: [${this.disconnectedTools.join(", ")}], advertising: ${this.advertising})`;
  }
}
