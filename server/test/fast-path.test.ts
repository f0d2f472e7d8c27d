import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { fakeClock } from '../src/clock';
import { openDb, type DbHandle } from '../src/db';
import { watchDatabaseChanges, type ChangeNotices } from '../src/db/notices';
import { verifyStoredFilesOnce } from '../src/domain/stored-files';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, testDbKind, type TestContext } from './helpers';
import { signedInReader } from './support/translation-fixture';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const short = (sha256: string) => sha256.slice(0, 16);

/** Polls until `check` holds or `withinMs` passes; answers how long it took, or null. */
async function within(withinMs: number, check: () => Promise<boolean>): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started <= withinMs) {
    if (await check()) return Date.now() - started;
    await delay(10);
  }
  return null;
}

describe('the catalog version kept in memory', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  let other: DbHandle;

  before(async () => {
    ctx = await createTestContext({
      config: { catalogStaleMs: 400 },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    // Another server process, or a hand edit.
    other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
  });
  after(async () => {
    await other.close();
    await ctx.close();
  });

  const title = async () =>
    (await ctx.app.inject('/api/books/alpha')).json<{ book: { title: string } }>().book.title;

  it('serves pages without reading the version again, and sees a change made elsewhere within its bound', async () => {
    const page = fixture.byId('alpha').pages[0]!;
    const url = `/media/books/alpha/pages/1-${short(page.sha256)}.webp`;
    assert.equal((await ctx.app.inject(url)).statusCode, 200);
    await other.db.updateTable('books').set({ title: 'שם אחר' }).where('id', '=', 'alpha').execute();
    // Until the bound, the version known is served (no read per request)…
    assert.notEqual(await title(), 'שם אחר');
    assert.equal((await ctx.app.inject(url)).statusCode, 200);
    // …and within it the change is seen.
    const took = await within(1000, async () => (await title()) === 'שם אחר');
    assert.ok(took !== null && took <= 500, `seen after ${took} ms`);
  });

  it('takes a change made in this process at once when it is told', async () => {
    await other.db.updateTable('books').set({ title: 'שם שלישי' }).where('id', '=', 'alpha').execute();
    ctx.app.catalogCache.changed();
    assert.equal(await title(), 'שם שלישי');
  });
});

describe('change notices between processes', { skip: testDbKind !== 'postgres' && 'PostgreSQL only' }, () => {
  let ctx: TestContext;
  let other: DbHandle;
  let notices: ChangeNotices;

  before(async () => {
    ctx = await createTestContext({
      // Without notices, a change would stay unseen for a minute.
      config: { catalogStaleMs: 60_000, tokenCacheMs: 60_000 },
      prepare: async (db, dataDir) => {
        await seedFixture(db, dataDir);
      },
    });
    other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
    notices = watchDatabaseChanges(ctx.config.databaseUrl, {
      catalog: ctx.app.catalogCache,
      tokens: ctx.app.tokenCache,
    })!;
    assert.ok(await within(3000, async () => notices.listening));
  });
  after(async () => {
    await notices.stop();
    await other.close();
    await ctx.close();
  });

  it('sees a catalog change committed by another process as soon as it is announced', async () => {
    const title = async () =>
      (await ctx.app.inject('/api/books/alpha')).json<{ book: { title: string } }>().book.title;
    await title();
    await other.db.updateTable('books').set({ title: 'הודעה' }).where('id', '=', 'alpha').execute();
    assert.ok((await within(1000, async () => (await title()) === 'הודעה')) !== null);
  });

  it('stops honouring a token that another process revoked as soon as it is announced', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, new Date());
    const me = () => ctx.app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me()).statusCode, 200);
    await other.db.updateTable('oauth_grants').set({ revoked_at: new Date().toISOString() }).execute();
    assert.ok((await within(1000, async () => (await me()).statusCode === 401)) !== null);
  });
});

describe('verified tokens kept for a few seconds', () => {
  const clock = fakeClock(new Date());
  let ctx: TestContext;
  let second: { app: FastifyInstance; handle: DbHandle };

  before(async () => {
    ctx = await createTestContext({ clock, config: { tokenCacheMs: 5000 } });
    // A second server process on the same database, with its own cache and no notices.
    const handle = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
    const app = await buildApp({ config: ctx.config, db: handle.db, dbKind: handle.kind, clock });
    second = { app, handle };
  });
  after(async () => {
    await second.app.close();
    await second.handle.close();
    await ctx.close();
  });

  it('are honoured by every process, dropped at once where revoked and within the bound elsewhere', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, clock.now());
    const me = (app: FastifyInstance) =>
      app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me(ctx.app)).statusCode, 200);
    assert.equal((await me(second.app)).statusCode, 200);

    const revoke = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token)}`,
    });
    assert.equal(revoke.statusCode, 200);
    assert.equal((await me(ctx.app)).statusCode, 401);
    // The other process has it on trust until its entry runs out, and not a moment longer.
    clock.advance(4000);
    assert.equal((await me(second.app)).statusCode, 200);
    clock.advance(1001);
    assert.equal((await me(second.app)).statusCode, 401);
  });

  it('never outlive the token itself', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, clock.now());
    const me = () => ctx.app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me()).statusCode, 200);
    clock.advance(ctx.config.accessTokenTtlSeconds * 1000 - 1000);
    assert.equal((await me()).statusCode, 200);
    clock.advance(1000);
    assert.equal((await me()).statusCode, 401);
  });
});

describe('stored files checked once', () => {
  it('checks every page and cover against its digest at the first start only, and names the bad ones', async () => {
    let fixture!: Fixture;
    const ctx = await createTestContext({
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    try {
      const book = fixture.byId('alpha');
      const pages = await ctx.db
        .selectFrom('pages')
        .select('image_path')
        .where('book_id', '=', 'alpha')
        .execute();
      fs.writeFileSync(path.join(ctx.dataDir, pages[0]!.image_path), Buffer.from('not the image'));
      const lines: string[] = [];
      const first = await verifyStoredFilesOnce(ctx.db, ctx.dataDir, (line) => lines.push(line));
      assert.deepEqual(first?.bad, [pages[0]!.image_path]);
      assert.ok(first!.checked > book.pages.length);
      assert.match(lines.join('\n'), /1 of \d+ are missing or do not match/);
      // Later starts do not read the files again.
      assert.equal(await verifyStoredFilesOnce(ctx.db, ctx.dataDir, () => {}), null);
    } finally {
      await ctx.close();
    }
  });
});
