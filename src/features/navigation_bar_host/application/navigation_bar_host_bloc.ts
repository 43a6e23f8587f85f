/*
 * Holds the index of the selected tab and replaces it whenever a selectIndex event arrives. It
 * starts at 0, the first tab.
 */
import { Bloc } from "../../../common/blocs/bloc.ts";

export class NavigationBarHostState {
  readonly selectedIndex: number;

  constructor(selectedIndex = 0) {
    this.selectedIndex = selectedIndex;
  }

  /**
   * Compares by value: two states built with index 1 are equal though they are different objects.
   */
  equals(other: unknown): boolean {
    return other instanceof NavigationBarHostState && other.selectedIndex === this.selectedIndex;
  }

  toString(): string {
    return `NavigationBarHostState(selectedIndex: ${this.selectedIndex})`;
  }
}

export interface NavigationBarHostEvent {
  readonly type: "selectIndex";
  readonly index: number;
}

/**
 * The index is passed on unchecked, so callers must keep it within their tabs.
 */
export const NavigationBarHostEvent = {
  selectIndex: (index: number): NavigationBarHostEvent => ({ type: "selectIndex", index }),
};

/** Which tab of the tab host is shown. */
export class NavigationBarHostBloc extends Bloc<NavigationBarHostEvent, NavigationBarHostState> {
  constructor() {
    super(new NavigationBarHostState());
    this.on("selectIndex", (event, emit) => emit(new NavigationBarHostState(event.index)));
  }
}
