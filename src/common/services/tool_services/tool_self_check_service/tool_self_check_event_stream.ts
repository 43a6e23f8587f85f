import { type Observable, Subject } from "rxjs";
import type { SelfCheckEvent } from "../../../models/self_check_event.ts";

/** One tool's channel of self-check events; events added while nobody listens are lost. */
export class ToolSelfCheckEventStream {
  private controllerValue: Subject<SelfCheckEvent> | undefined;
  private broadcastStreamValue: Observable<SelfCheckEvent> | undefined;

  get controller(): Subject<SelfCheckEvent> {
    this.controllerValue ??= new Subject<SelfCheckEvent>();
    return this.controllerValue;
  }

  get broadcastStream(): Observable<SelfCheckEvent> {
    this.broadcastStreamValue ??= this.controller.asObservable();
    return this.broadcastStreamValue;
  }
}
