import { Client } from 'pg';

export type NoticeHandler = (channel: string, payload: string) => void;

export interface ChangeNotices {
  /** Whether the listening connection is up now (notices arrive). */
  readonly listening: boolean;
  stop(): Promise<void>;
}

/**
 * Listens on PostgreSQL channels on one connection of its own, outside the pool. `onState` is told when the
 * connection comes up (true) and when it is lost (false): while it is down, notices may be missed, so the
 * listeners fall back to looking for themselves. The connection is opened again after a growing pause
 * (250 ms, doubling, at most 5 s).
 */
export function listenForChanges(options: {
  databaseUrl: string;
  channels: string[];
  onNotice: NoticeHandler;
  onState: (listening: boolean) => void;
  log?: (line: string) => void;
}): ChangeNotices {
  let client: Client | null = null;
  let listening = false;
  let stopped = false;
  let pause = 250;
  let timer: NodeJS.Timeout | null = null;

  const down = (reason: string) => {
    if (listening)
      options.log?.(`Database notices: lost (${reason}); looking for changes on a timer meanwhile`);
    listening = false;
    options.onState(false);
    const old = client;
    client = null;
    old?.removeAllListeners('notification');
    void old?.end().catch(() => {});
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, pause);
    timer.unref();
    pause = Math.min(5000, pause * 2);
  };

  const connect = async () => {
    if (stopped) return;
    const next = new Client({ connectionString: options.databaseUrl, connectionTimeoutMillis: 5000 });
    client = next;
    next.on('error', (error) => {
      if (client === next) down(error.message);
    });
    next.on('end', () => {
      if (client === next) down('connection ended');
    });
    next.on('notification', (message) => options.onNotice(message.channel, message.payload ?? ''));
    try {
      await next.connect();
      for (const channel of options.channels) await next.query(`LISTEN ${channel}`);
      if (client !== next || stopped) return;
      // Unref'd, so the listening connection alone does not keep the process up.
      (next as unknown as { connection?: { stream?: { unref?: () => void } } }).connection?.stream?.unref?.();
      pause = 250;
      listening = true;
      options.onState(true);
    } catch (error) {
      if (client === next) down(error instanceof Error ? error.message : String(error));
    }
  };

  void connect();
  return {
    get listening() {
      return listening;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      listening = false;
      const old = client;
      client = null;
      await old?.end().catch(() => {});
    },
  };
}

/** The channels of `0015_change_notices` and `0016_rating_notices`. */
export const CATALOG_CHANNEL = 'tolvu_catalog';
export const AUTH_CHANNEL = 'tolvu_auth';
/** Carries the id of the book whose ratings changed. */
export const RATINGS_CHANNEL = 'tolvu_ratings';

/** What a server process keeps in memory of the database, told of changes by notices. */
export interface ChangeListeners {
  catalog: { changed(): void; setListening(listening: boolean): void };
  tokens: { clear(): void };
  ratings?: { changed(bookId: string): void; setListening(listening: boolean): void };
}

/**
 * On PostgreSQL, keeps the process's catalog version, verified tokens and rating summaries in step with
 * changes committed by any process: a catalog notice makes the next request read the version again, an auth
 * notice empties the token cache, a ratings notice drops its book's summary. Null on SQLite, where the bounds
 * of the caches alone apply.
 */
export function watchDatabaseChanges(
  databaseUrl: string | null,
  listeners: ChangeListeners,
  log?: (line: string) => void,
): ChangeNotices | null {
  if (!databaseUrl) return null;
  return listenForChanges({
    databaseUrl,
    channels: [CATALOG_CHANNEL, AUTH_CHANNEL, RATINGS_CHANNEL],
    onNotice: (channel, payload) => {
      if (channel === CATALOG_CHANNEL) listeners.catalog.changed();
      else if (channel === RATINGS_CHANNEL) listeners.ratings?.changed(payload);
      else listeners.tokens.clear();
    },
    onState: (listening) => {
      // Whatever changed while no notice could arrive is looked at again.
      listeners.catalog.setListening(listening);
      listeners.ratings?.setListening(listening);
      listeners.tokens.clear();
    },
    log,
  });
}
