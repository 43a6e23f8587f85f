import { BlocBase } from "./bloc_base.ts";

/**
 * A state holder driven by method calls: subclasses call `emit` from their own operations.
 * States equal by value to the current one are not published.
 */
export abstract class Cubit<S> extends BlocBase<S> {
  protected override emit(state: S): void {
    super.emit(state);
  }
}
