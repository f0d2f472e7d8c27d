import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Events of the library that other parts of the server act on, such as the inbox notifications. A handler
 * gets the database handle of the code that emitted the event, which is its transaction when it runs in
 * one: what the handler writes is then kept or undone together with the change that made the event.
 */
export interface DomainEventMap {
  /** A moderator approved or rejected a review. */
  'review.moderated': {
    reviewId: string;
    bookId: string;
    /** The account that wrote the review. */
    authorId: string;
    decision: 'approved' | 'rejected';
    /** The moderators' note to the author, or null. */
    note: string | null;
    at: Date;
  };
  /** A reader reached an achievement of the reading passport. */
  'achievement.unlocked': {
    accountId: string;
    achievementId: string;
    /** The achievement's Hebrew name, as the passport shows it. */
    title: string;
    at: Date;
  };
}

export type DomainEventName = keyof DomainEventMap;

/** A database handle: the database itself or a transaction of it (a transaction is a handle too). */
export type EventDb = Kysely<Database>;

export type DomainEventHandler<K extends DomainEventName> = (
  db: EventDb,
  event: DomainEventMap[K],
) => Promise<void>;

/** A typed registry of event handlers in this process. */
export class DomainEvents {
  private readonly handlers = new Map<DomainEventName, DomainEventHandler<never>[]>();

  /** Adds a handler; returns the operation that removes it again. */
  on<K extends DomainEventName>(name: K, handler: DomainEventHandler<K>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as DomainEventHandler<never>);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name) ?? [];
      this.handlers.set(
        name,
        current.filter((entry) => entry !== (handler as DomainEventHandler<never>)),
      );
    };
  }

  /**
   * Runs every handler of the event, one after the other in the order they were added, with the given
   * handle. A handler's failure is passed on to the caller, so that a transaction it runs in is undone.
   */
  async emit<K extends DomainEventName>(db: EventDb, name: K, event: DomainEventMap[K]): Promise<void> {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      await (handler as DomainEventHandler<K>)(db, event);
    }
  }
}

/** The server's one registry. The notifications module subscribes to it when it is loaded. */
export const domainEvents = new DomainEvents();
