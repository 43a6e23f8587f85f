import { asapScheduler, type Observable, observeOn, type Subject } from "rxjs";
import { type StatusMessage, StatusMessageUpdate } from "./status_message.ts";

/**
 * Lets any part of the app show or hide a message by id without knowing the screen. Nothing is
 * queued: an update that nobody listens to is lost. Never logs the messages (they can hold a
 * passkey).
 */
export class StatusMessageService {
  private readonly channel: Subject<StatusMessageUpdate>;

  constructor(channel: Subject<StatusMessageUpdate>) {
    this.channel = channel;
  }

  enqueueMessage(message: StatusMessage, id: string): void {
    this.channel.next(new StatusMessageUpdate(id, "show", message));
  }

  dismissMessage(id: string): void {
    this.channel.next(new StatusMessageUpdate(id, "hide"));
  }

  /**
   * Each listener gets the updates added after it started listening, delivered after the
   * sender's synchronous code, in the order they were added.
   */
  get messageStream(): Observable<StatusMessageUpdate> {
    return this.channel.pipe(observeOn(asapScheduler));
  }
}
