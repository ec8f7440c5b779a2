// The home screen's field card: when the phone last synced and how ready it is for a day without
// coverage (the offline pack), with the way to today's list, which opens each customer offline.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { AuthStatus, type AppState } from '../../state/app-state';
import { OfflinePack, type PackPlan } from '../../state/offline-pack';
import { batchReader } from '../../state/batch-reads';
import { useApp, useAppState, useT } from '../app-scope';
import { useAbortableEffect } from '../screen-signal';
import { Icon } from '../kit/icon';
import { errorText, fmtDate, fmtNumber } from '../format';
import { useNav } from '../nav';
import { PAGE_SIZE, pageQuery, type ListConfig } from '../resource';
import { RelativeTime } from '../kit/relative-time';
import { lazyScreen, loadScreenModule } from './lazy-screens';
import { Bidi, Isolated, Run } from '../kit/bidi';
import '../field.css';
import './shared.css';

type ConfigFn = (args?: { query?: Record<string, unknown> }) => ListConfig;

const TodayScreen = lazyScreen('today', 'TodayScreen');

/** Whether the pack may start by itself: on unless the user turned it off. */
const PACK_AUTO_KEY = 'pack_auto';

async function configOf(family: 'calls' | 'tasks' | 'money', name: string): Promise<ConfigFn> {
  const fn = (await loadScreenModule(family))[name];
  if (typeof fn !== 'function') throw new Error(`${family}.${name} is missing`);
  return fn as ConfigFn;
}

/** The reads of the pack, made from the screens' own list settings so that they share cache rows. */
async function buildPlan(): Promise<PackPlan> {
  // The results are matched by position, so the names on the left and the calls must stay in the
  // same order. One failed load fails the whole plan.
  const [tasks, promises, payments, calls] = await Promise.all([
    configOf('tasks', 'tasksConfig'),
    configOf('money', 'promisesConfig'),
    configOf('money', 'paymentsConfig'),
    configOf('calls', 'callLogsConfig'),
  ]);
  // The first page, as the customer's tabs read it when they open.
  const tab = (fn: ConfigFn, id: string) => {
    // For promises and customer '42' this gives the path /promises with customerId '42', page 1
    // and pageSize 25. A difference from what the tab asks for would put the answer in a cache row
    // the tab never reads.
    const config = fn({ query: { customerId: id } });
    return { path: config.path, query: pageQuery(config, 1, '', {}) };
  };
  // A source is read as a whole list and not as one page, so the page keys come off the query and
  // the page size is passed beside it. The other parts of the query stay as pageQuery made them.
  const list = (fn: ConfigFn, selected: Record<string, string>) => {
    const config = fn();
    const q = pageQuery(config, 1, '', selected);
    delete q.page;
    delete q.pageSize;
    return { path: config.path, query: q, pageSize: PAGE_SIZE };
  };
  // Promises appear twice because a selected filter holds one value: one read for those due today,
  // one for the overdue. The customer reads are a function because the ids are known only after
  // the sources have been read.
  return {
    sources: [list(tasks, {}), list(promises, { due: 'today' }), list(promises, { due: 'overdue' })],
    shared: [{ path: '/call-logs/form-policy' }],
    // Five reads for each customer: the profile, the timeline and the first page of three tabs. A
    // read that the profile makes but this list lacks would not be prepared by this plan.
    customer: (id) => [
      { path: '/customers/' + id },
      { path: '/customers/' + id + '/timeline' },
      tab(calls, id),
      tab(promises, id),
      tab(payments, id),
    ],
  };
}

/**
 * Keyed weakly by the app state, so an entry does not keep a discarded app alive. It holds the
 * promise and not the finished pack, so that calls made while the plan is still loading share it.
 */
const packs = new WeakMap<AppState, Promise<OfflinePack>>();
/** The pack's first decision whether to start by itself (settles true when it started). */
const firstAutoStart = new WeakMap<OfflinePack, Promise<boolean>>();

/** The one pack of this app, watching for sign-in and reconnection from its first use on. */
function packFor(app: AppState): Promise<OfflinePack> {
  let p = packs.get(app);
  if (!p) {
    p = buildPlan().then((plan) => {
      const pack = new OfflinePack(app, plan, {
        describe: (err) => errorText(err, app.languageCode),
        batch: batchReader(app),
        autoAllowed: async () => (await app.store.read(PACK_AUTO_KEY)) !== '0',
      });
      pack.watch();
      // Created once the home screen shows, which is just after a sign-in or a start.
      firstAutoStart.set(
        pack,
        pack.refresh().then(() => pack.autoStart(false)),
      );
      return pack;
    });
    packs.set(app, p);
  }
  return p;
}

/**
 * Gives undefined until the plan is built, so callers must cope with having no pack yet. The card
 * and the customer list get the same pack for the same app.
 */
function usePack(): OfflinePack | undefined {
  const app = useAppState();
  const [pack, setPack] = useState<OfflinePack | undefined>();
  useAbortableEffect(
    (signal) => {
      // The signal stops a late answer from setting state after the component has gone or the app
      // has changed.
      void packFor(app).then((p) => {
        if (!signal.aborted) setPack(p);
      });
    },
    [app],
  );
  return pack;
}

/**
 * The state shown until the pack exists. It is a single constant because useSyncExternalStore
 * compares snapshots by identity: a new object from each call would make it render again and
 * again.
 */
const EMPTY = { phase: 'idle', done: 0, ready: [], total: 0, customers: [], failures: [] } as const;

/**
 * Both functions are handed over without their object, so in OfflinePack they must work without
 * "this". When the pack arrives, the subscribe function changes and React subscribes anew.
 */
function usePackState(pack: OfflinePack | undefined) {
  return useSyncExternalStore(pack?.subscribe ?? noSubscribe, pack?.getSnapshot ?? (() => EMPTY as never));
}

/**
 * Kept outside the hook so that its identity is stable; a new function on each render would make
 * React subscribe again each time. It returns an unsubscribe function that does nothing.
 */
const noSubscribe = () => () => undefined;

export function FieldHomeCard() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const pack = usePack();
  const s = usePackState(pack);
  const [auto, setAuto] = useState<boolean | undefined>();
  // Shown on the card so that a check of "it did not start by itself" knows when that was decided.
  const [autoDecided, setAutoDecided] = useState(false);
  const last = app.sync.lastSyncAt;
  const status = app.status;

  useAbortableEffect(
    (signal) => {
      void app.store.read(PACK_AUTO_KEY).then((v) => {
        if (!signal.aborted) setAuto(v !== '0');
      });
    },
    [app],
  );

  useAbortableEffect(
    (signal) => {
      const decided = pack && firstAutoStart.get(pack);
      if (!decided) return;
      void decided.then(() => {
        if (!signal.aborted) setAutoDecided(true);
      });
    },
    [pack],
  );

  // A new session, another organisation or a sign-out changes what is in the cache.
  useEffect(() => {
    if (pack && status === AuthStatus.signedIn) void pack.refresh();
  }, [pack, status]);

  const running = s.phase === 'running' || s.phase === 'listing';
  const until = app.offlineUntil ? fmtDate(app.offlineUntil.toISOString(), { time: true }) : undefined;
  const action =
    s.phase === 'cancelled' || (s.phase === 'failed' && s.total > 0)
      ? 'pack_resume'
      : s.phase === 'done'
        ? 'pack_again'
        : 'pack_prepare';

  return (
    <div className="cs-field-card" data-testid="field_card">
      {last && (
        <p className="cs-field-line">
          {t('synced_ago')} <RelativeTime at={last} testId="synced_ago" />
        </p>
      )}
      <div
        className="tv-card cs-pack"
        data-testid="pack_card"
        data-phase={s.phase}
        data-auto-decided={autoDecided ? 'yes' : undefined}
      >
        <div className="cs-pack-head">
          <Icon icon={cloudDownloadOutline} />
          <span className="cs-pack-title">{t('pack_title')}</span>
        </div>
        <p className="cs-pack-line" data-testid="pack_readiness">
          {s.total > 0 || s.phase === 'done' ? (
            <>
              <span data-testid="pack_count">
                {s.done} {t('pack_of')} {s.total}
              </span>{' '}
              {t('pack_ready_offline')}
            </>
          ) : (
            t('pack_not_prepared')
          )}
          {until && (
            <>
              {' · '}
              {t('pack_usable_until')} <Run testId="pack_until">{until}</Run>
            </>
          )}
        </p>
        {running && (
          <div className="cs-pack-progress" data-testid="pack_progress">
            <progress
              max={Math.max(s.total, 1)}
              value={s.phase === 'listing' ? undefined : s.done}
              aria-label={t('pack_preparing')}
            />
            <span>
              {s.phase === 'listing' ? (
                t('pack_listing')
              ) : (
                <>
                  {t('pack_preparing')} <Isolated testId="pack_n_of">{s.done + ' / ' + s.total}</Isolated>
                </>
              )}
            </span>
          </div>
        )}
        {s.phase === 'failed' && s.error && (
          <p className="cs-pack-line cs-red" role="alert" data-testid="pack_error">
            {t('pack_stopped')}: <Bidi text={s.error} />
          </p>
        )}
        {s.failures.length > 0 && !running && (
          <p className="cs-pack-line cs-amber" data-testid="pack_failed_count">
            {s.failures.length} {t('pack_failed_customers')}
          </p>
        )}
        <div className="cs-pack-actions">
          {running ? (
            <button
              type="button"
              className="tv-btn tv-btn-text"
              onClick={() => pack?.cancel()}
              data-testid="pack_cancel"
            >
              {t('cancel')}
            </button>
          ) : (
            <button
              type="button"
              className="tv-btn tv-btn-text"
              disabled={!pack || !app.online}
              onClick={() => void pack?.prepare()}
              data-testid="pack_prepare"
            >
              {t(action)}
            </button>
          )}
          {s.customers.length > 0 && (
            <button
              type="button"
              className="tv-btn tv-btn-text"
              onClick={() => nav.push(<TodayScreen />)}
              data-testid="pack_customers"
            >
              {t('pack_customers')}
            </button>
          )}
        </div>
        {auto !== undefined && (
          <label className="cs-pack-auto">
            <input
              type="checkbox"
              checked={auto}
              data-testid="pack_auto"
              onChange={(e) => {
                const on = e.currentTarget.checked;
                setAuto(on);
                void app.store.write(PACK_AUTO_KEY, on ? '1' : '0');
              }}
            />
            <span>{t('pack_auto')}</span>
          </label>
        )}
      </div>
    </div>
  );
}

/**
 * How many customers today's pack names, kept up to date as it is prepared. Before the pack has
 * listed the day (a metered connection waits to be asked) the count is unknown, not zero: a "0"
 * above a Today list of dozens reads as a day with nothing to do.
 */
export function PackTotal() {
  const s = usePackState(usePack());
  if (s.total === 0 && s.phase !== 'done') return null;
  return <>{fmtNumber(s.total)}</>;
}
