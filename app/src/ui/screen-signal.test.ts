// @vitest-environment happy-dom
import { act, createElement, createRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, NetworkException, ReadAbortedException } from '../core/api';
import { StoreKeys } from '../core/kv-store';
import type { CachedEntry, LocalDb } from '../data/local-db';
import { MemorySecretStore } from '../platform/memory-secret-store';
import type { Connectivity } from '../platform/types';
import { AppState, cacheKey } from '../state/app-state';
import type { SyncEngine } from '../sync/sync-engine';
import { AppScope } from './app-scope';
import { NavContext, type Nav } from './nav-context';
import { Loader, ResourceList, type ResourceListHandle } from './resource';
import { useAbortableEffect, useScreenSignal } from './screen-signal';

/** One request the page made; the test answers it when it chooses, as a slow server would. */
interface Exchange {
  url: string;
  init: RequestInit;
  answer(body: unknown, status?: number): void;
}

/** A fetch that waits to be answered and, like the browser's, rejects once its signal aborts. */
function slowServer() {
  // Requests are kept in the order they were sent, so a test reaches the first as `exchanges[0]`
  // and the request that follows or replaces it as `exchanges[1]`.
  const exchanges: Exchange[] = [];
  const httpClient = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      // A signal that is already aborted rejects before the push below, so `exchanges` counts only
      // requests that really went out.
      if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
      // The abort settles the promise for good: a later `answer` calls `resolve` on a settled
      // promise and has no effect. In the opposite order the answer wins, and the caller holds a
      // response although its signal is aborted.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), {
        once: true,
      });
      exchanges.push({
        url,
        init,
        answer: (body, status = 200) =>
          resolve(
            new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
          ),
      });
    });
  return { exchanges, httpClient };
}

/** The read cache as a map, so a test sees every copy stored and every copy asked for. */
function memoryCache() {
  const stored = new Map<string, string>();
  const asked: string[] = [];
  const db = {
    putCacheText(key: string, json: string): Promise<void> {
      stored.set(key, json);
      return Promise.resolve();
    },
    getCache(key: string): Promise<CachedEntry | undefined> {
      // Recorded before the lookup, so a miss counts as well. An empty `asked` therefore proves
      // that nobody turned to the cache, not merely that it held nothing.
      asked.push(key);
      const json = stored.get(key);
      // `fetchedAt` is the moment of reading, since the map keeps only the JSON text; tests here
      // should not rely on the age of a copy.
      return Promise.resolve(
        json === undefined ? undefined : ({ data: JSON.parse(json), fetchedAt: new Date() } as CachedEntry),
      );
    },
  };
  return { stored, asked, db: db as unknown as LocalDb };
}

/**
 * Joins the real client and app state to the fakes above. Every call gives a separate server,
 * cache and token store, so tests share nothing. The store starts with an access token but no
 * refresh token; a test that needs a session renewal writes one first.
 */
function phone() {
  const server = slowServer();
  const cache = memoryCache();
  const store = new MemorySecretStore({ [StoreKeys.accessToken]: 'tok' });
  const api = new ApiClient({
    baseUrlProvider: () => 'https://tovik.test',
    httpClient: server.httpClient,
    store,
  });
  const sync = { subscribe: () => () => undefined } as unknown as SyncEngine;
  const app = new AppState({ api, localDb: cache.db, store, sync, connectivity: {} as Connectivity });
  return { app, api, server, cache };
}

/** Lets the client reach `fetch` (it reads the token first) or a rejection settle. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each zero-delay timer lets the promise callbacks queued so far run before the next begins,
    // so five turns carry a chain of awaits through. The surrounding `act` applies the state
    // updates they cause before the test looks at the page.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Set by `render` and cleared by `unmount`, so the clean-up after each test neither unmounts a
 * root twice nor fails for a test that rendered nothing.
 */
let root: Root | undefined;
let host: HTMLElement;

beforeAll(() => {
  // React expects this flag wherever `act` is used; without it, it warns that the environment is
  // not set up for `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
});

function render(app: AppState, node: ReactNode): void {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `act` also runs the effects, so the first read has started when this returns. It may not have
  // reached the fake server yet, which is why tests call `settle` before they look at `exchanges`.
  act(() => root!.render(createElement(AppScope.Provider, { value: app }, node)));
}

function unmount(): void {
  act(() => root!.unmount());
  root = undefined;
}

/** A detail card as the screens draw one: the shared loader over a cached read. */
function customerCard(app: AppState) {
  // The type argument fixes `T` here, so `builder` receives a typed `res`.
  return createElement(Loader<{ data: unknown }>, {
    load: (signal) => app.fetch('/customers/1', { signal }),
    builder: (res) => createElement('p', null, JSON.stringify(res.data)),
  });
}

describe('a read started by a screen', () => {
  it('is cancelled when the screen closes: fetch sees its signal aborted, nothing is stored', async () => {
    const p = phone();
    render(p.app, customerCard(p.app));
    await settle();
    expect(p.server.exchanges).toHaveLength(1);
    const { init } = p.server.exchanges[0];
    // `toBe(false)` also demands that a signal was passed at all: with none, the optional chain
    // would give undefined and the check would fail.
    expect(init.signal?.aborted).toBe(false);

    unmount();
    expect(init.signal?.aborted).toBe(true);
    await settle();
    // A late answer to the cancelled request changes nothing either.
    p.server.exchanges[0].answer({ data: { id: 1 } });
    await settle();
    expect(p.cache.stored.size).toBe(0);
    // Together with `online` below, this shows that the abort was not handled as a lost
    // connection, which would have looked for a stored copy and marked the app offline.
    expect(p.cache.asked).toEqual([]);
    expect(p.app.online).toBe(true);
  });

  it('that is cancelled shows no error, and the next run of the effect reads on a fresh signal', async () => {
    const p = phone();
    const seen: string[] = [];
    let choose: (id: number) => void = () => undefined;
    function Customer() {
      const [id, setId] = useState(1);
      const [text, setText] = useState('…');
      choose = setId;
      useAbortableEffect(
        (signal) => {
          p.app.fetch('/customers/' + id, { signal }).then(
            (res) => setText(JSON.stringify(res.data)),
            (e: unknown) => {
              // Noted before the abort check, so the test sees the rejection that the component
              // itself keeps off the screen. `signal` belongs to this run alone, so a later run's
              // fresh signal cannot make the old failure look current.
              seen.push(e instanceof Error ? e.name : String(e));
              if (!signal.aborted) setText('error');
            },
          );
        },
        [id],
      );
      return createElement('p', null, text);
    }
    render(p.app, createElement(Customer));
    await settle();
    // Changing the id cleans up the run for customer 1, which aborts its signal, and only then
    // starts the run for customer 2.
    act(() => choose(2));
    await settle();
    expect(
      p.server.exchanges.map((x) => [x.url.replace('https://tovik.test', ''), x.init.signal?.aborted]),
    ).toEqual([
      ['/customers/1', true],
      ['/customers/2', false],
    ]);
    expect(seen).toEqual(['ReadAbortedException']);
    p.server.exchanges[1].answer({ id: 2 });
    await settle();
    expect(host.textContent).toBe('{"id":2}');
    expect([...p.cache.stored.keys()]).toHaveLength(1);
  });
});

describe('a list read that a newer one replaces', () => {
  it('is cancelled, shows no error, and the newer rows show', async () => {
    const p = phone();
    const list = createRef<ResourceListHandle>();
    const nav = { canPop: () => false } as unknown as Nav;
    const config = {
      titleKey: 'customers',
      path: '/customers',
      title: (row: Record<string, unknown>) => String(row.name),
    };
    render(
      p.app,
      createElement(
        NavContext.Provider,
        { value: nav },
        createElement(ResourceList, { config, embedded: true, ref: list }),
      ),
    );
    await settle();
    expect(p.server.exchanges).toHaveLength(1);
    // A pull to refresh while the first page is still on its way.
    act(() => void list.current!.reload());
    await settle();
    // `reload` aborts the earlier controller before it asks for page one again, hence one aborted
    // signal and one live.
    expect(p.server.exchanges.map((x) => x.init.signal?.aborted)).toEqual([true, false]);
    p.server.exchanges[1].answer({ data: [{ id: 2, name: 'Salma Haddad' }] });
    await settle();
    expect([...host.querySelectorAll('.tv-row')].map((r) => r.textContent)).toEqual(['Salma Haddad']);
    // The first read took generation 1 and the reload raised it to 2, so when the first one
    // rejects, the list finds 1 against 2 and returns without setting an error.
    expect(host.querySelector('.tv-empty, [role="alert"]')).toBeNull();
    expect(p.cache.stored.size).toBe(1);
  });
});

describe('an aborted read through the cached-read layer', () => {
  // Each phase a person can leave the screen in; the read must end the same way from all of them.
  const phases: { name: string; leave: (p: ReturnType<typeof phone>, stop: () => void) => Promise<void> }[] =
    [
      { name: 'before it is sent', leave: async (_p, stop) => stop() },
      {
        name: 'while the server has not answered',
        leave: async (p, stop) => {
          await settle();
          expect(p.server.exchanges).toHaveLength(1);
          stop();
        },
      },
      {
        name: 'as the answer arrives',
        leave: async (p, stop) => {
          await settle();
          p.server.exchanges[0].answer({ data: [{ id: 1 }] });
          // No await stands between the answer and the stop, so the response has resolved but
          // nothing waiting on it has run yet. The fake fetch can no longer reject here; the
          // layers above must notice the abort themselves.
          stop();
        },
      },
    ];

  it.each(phases)(
    '$name: fails as aborted, stores no copy, serves no old copy, stays online',
    async ({ leave }) => {
      const p = phone();
      // An old copy exists: an aborted read must not fall back to it as if the phone were offline.
      p.cache.stored.set(cacheKey('/customers'), '{"data":[]}');
      const controller = new AbortController();
      const read = p.app.fetch('/customers', { signal: controller.signal });
      // Both handlers are attached before the abort, so the rejection is never unhandled, and a
      // read that wrongly succeeds yields 'answered' and fails the type check below.
      const outcome = read.then(
        () => 'answered',
        (e: unknown) => e,
      );
      await leave(p, () => controller.abort());
      const e = await outcome;
      expect(e).toBeInstanceOf(ReadAbortedException);
      expect(e).not.toBeInstanceOf(NetworkException);
      // In the last phase the server did send `[{ id: 1 }]`; finding the old empty list shows that
      // this answer did not overwrite it.
      expect([...p.cache.stored.values()]).toEqual(['{"data":[]}']);
      expect(p.cache.asked).toEqual([]);
      expect(p.app.online).toBe(true);
    },
  );

  it('while its session is renewed: the shared renewal still completes, the read is not sent again', async () => {
    const p = phone();
    // Gives the client something to renew with, so that the 401 below leads to a refresh request.
    await p.api.store.write(StoreKeys.refreshToken, 'refresh-1');
    const controller = new AbortController();
    const outcome = p.app.fetch('/customers', { signal: controller.signal }).catch((e: unknown) => e);
    await settle();
    p.server.exchanges[0].answer({ error: { message: 'expired' } }, 401);
    await settle();
    const renewal = p.server.exchanges[1];
    expect(renewal.url).toMatch(/\/auth\/refresh$/);
    controller.abort();
    // The renewal runs on a signal of its own, so giving up this read does not stop it and the new
    // tokens are still saved.
    expect(renewal.init.signal?.aborted).toBe(false);
    renewal.answer({ accessToken: 'tok-2', refreshToken: 'refresh-2' });
    expect(await outcome).toBeInstanceOf(ReadAbortedException);
    expect(await p.api.store.read(StoreKeys.accessToken)).toBe('tok-2');
    // The read and the renewal make two; sending the read again with the new token would have made
    // a third.
    expect(p.server.exchanges).toHaveLength(2);
    expect(p.cache.stored.size).toBe(0);
  });

  it('a real transport failure still falls back to the stored copy (the abort path is apart)', async () => {
    const p = phone();
    const broken = new ApiClient({
      baseUrlProvider: () => 'https://tovik.test',
      httpClient: () => Promise.reject(new TypeError('fetch failed')),
      store: new MemorySecretStore(),
    });
    // Shares the cache of `p`, so its `stored` and `asked` still tell what happened, but reads
    // through the client whose every request fails.
    const app = new AppState({
      api: broken,
      localDb: p.cache.db,
      store: new MemorySecretStore(),
      sync: { subscribe: () => () => undefined } as unknown as SyncEngine,
      connectivity: {} as Connectivity,
    });
    p.cache.stored.set(cacheKey('/customers'), '{"data":[{"id":1}]}');
    const res = await app.fetch('/customers');
    expect(res).toMatchObject({ stale: true, data: { data: [{ id: 1 }] } });
    expect(p.cache.asked).toEqual([cacheKey('/customers')]);
    expect(app.online).toBe(false);
  });
});

describe('a write started on a screen', () => {
  it('runs to its end after the screen closes', async () => {
    const p = phone();
    let pay: () => void = () => undefined;
    const outcome: string[] = [];
    function PaymentForm() {
      const screen = useScreenSignal();
      const [busy, setBusy] = useState(false);
      // Reassigned on each render, which lets the test start the payment from outside the
      // component.
      pay = () => {
        setBusy(true);
        p.app.api.post('/payments', { amount: '120.00' }).then(
          (saved: unknown) => {
            // Recorded before the `shown` check, so the test learns the result even though the
            // closed form skips its own state update.
            outcome.push('saved ' + JSON.stringify(saved));
            if (screen.shown) setBusy(false);
          },
          (e: unknown) => outcome.push('failed ' + String(e)),
        );
      };
      return createElement('p', null, busy ? 'saving' : 'ready');
    }
    render(p.app, createElement(PaymentForm));
    act(() => pay());
    await settle();
    expect(p.server.exchanges).toHaveLength(1);

    unmount();
    const { init } = p.server.exchanges[0];
    expect(init.method).toBe('POST');
    expect(init.signal?.aborted).toBe(false);
    // Taken while the answer is still pending, so the rise of one checked at the end belongs to
    // this payment's completion after the form has gone.
    const writesBefore = p.app.api.writes.value;
    p.server.exchanges[0].answer({ id: 31 });
    await settle();
    expect(outcome).toEqual(['saved {"id":31}']);
    expect(p.app.api.writes.value).toBe(writesBefore + 1);
  });
});
