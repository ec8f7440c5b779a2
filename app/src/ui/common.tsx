// Shared display elements. Text from the server (names, notes, error messages) is always placed
// as text: React escapes it, and the messages set textContent.
import { useId, useSyncExternalStore, type ReactNode, type HTMLAttributes } from 'react';
import {
  alertCircleOutline,
  arrowBack,
  arrowForward,
  cloudOfflineOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useApp, useT } from './app-scope';
import { palette } from '../core/theme';
import { errorText, fmtDate, statusColor } from './format';
import { useIsPushed, useNav } from './nav-context';
import { RelativeTime } from './field-widgets';
import { ModalLayer } from './kit/modal-layer';
import { openOverlay } from './kit/overlay-host';

export type Translate = (key: string) => string;

// ---------- icons ----------

const maskCache = new Map<string, string>();

/** An icon from `ionicons/icons` as a CSS mask, so it takes the text colour and needs no component code. */
function iconMask(icon: string): string {
  let url = maskCache.get(icon);
  if (url === undefined) {
    // The icon set leaves fill and stroke to its own style sheet; spell them out for the mask.
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''))
      .replace(/class='ionicon'/, "fill='black' stroke='black'")
      .replace(
        /class='ionicon-fill-none ionicon-stroke-width'/g,
        "fill='none' stroke='black' stroke-width='32'",
      )
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
    url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
    maskCache.set(icon, url);
  }
  return url;
}

export function Icon({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const mask = iconMask(icon);
  return (
    <span
      className={'tv-icon' + (className ? ' ' + className : '')}
      style={{ maskImage: mask, WebkitMaskImage: mask }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

// ---------- screen frame ----------

export interface ScreenProps {
  /** Title text (already translated). */
  title: ReactNode;
  children: ReactNode;
  /** Elements at the end of the title bar (text buttons, icons). */
  actions?: ReactNode;
  /** A floating action button over the content. */
  fab?: ReactNode;
  /** Hide the back arrow even when the screen could be popped (the forced password screen). */
  noBack?: boolean;
  /** Content that should not scroll (strips above the scrolling part). */
  header?: ReactNode;
  /** Set false when the child manages its own scrolling (lists). */
  scroll?: boolean;
  className?: string;
}

/** The frame of every screen: title bar with back arrow when there is somewhere to go back to. */
export function Screen({
  title,
  children,
  actions,
  fab,
  noBack,
  header,
  scroll = true,
  className,
}: ScreenProps) {
  const nav = useNav();
  const app = useApp();
  // From the layer, not the stack's depth: the bottom screen never shows a back arrow.
  const pushed = useIsPushed();
  const showBack = !noBack && pushed;
  return (
    <div className={'tv-screen' + (className ? ' ' + className : '')}>
      <header className="tv-bar">
        {showBack && (
          <button
            type="button"
            className="tv-icon-btn"
            onClick={() => nav.pop()}
            aria-label={app.isArabic ? 'رجوع' : 'Back'}
          >
            <Icon icon={app.isArabic ? arrowForward : arrowBack} />
          </button>
        )}
        <h1 className="tv-bar-title">{title}</h1>
        {actions && <div className="tv-bar-actions">{actions}</div>}
      </header>
      {header}
      {scroll ? (
        <main className="tv-body">{children}</main>
      ) : (
        <main className="tv-body tv-body-fixed">{children}</main>
      )}
      {fab && <div className="tv-fab">{fab}</div>}
    </div>
  );
}

// ---------- chips, states, banners ----------

function alpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

function luminance(r: number, g: number, b: number): number {
  const f = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Contrast ratio of `ink` on a 12 % tint of `tint` laid over `ground` (the chip on a card). */
export function chipContrast(ink: string, tint: string, ground: string = palette.surface): number {
  const t = channels(tint);
  const g = channels(ground);
  const bg = luminance(...(t.map((v, i) => v * 0.12 + g[i] * 0.88) as [number, number, number]));
  const fg = luminance(...channels(ink));
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

/**
 * The chip's text colour: its status colour, lightened towards white just enough for 12 px text to
 * keep 4.5:1 on a card (red is the one that needs it). Tint and border keep the status colour.
 */
export function chipInk(color: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return color;
  const c = channels(color);
  for (let step = 0; step <= 10; step++) {
    const k = step / 10;
    const ink =
      '#' +
      c
        .map((v) =>
          Math.round(v + (255 - v) * k)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    if (chipContrast(ink, color) >= 4.5) return ink.toUpperCase();
  }
  return '#FFFFFF';
}

export function StatusChip({ label, color }: { label: string; color?: string }) {
  const c = color ?? statusColor(label);
  return (
    <span
      className="tv-chip-status"
      style={{ color: chipInk(c), background: alpha(c, 0.12), borderColor: alpha(c, 0.5) }}
    >
      {label}
    </span>
  );
}

export function EmptyState({
  icon,
  message,
  action,
}: {
  icon?: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <div className="tv-empty">
      {icon && <Icon icon={icon} className="tv-empty-icon" />}
      <p className="tv-empty-msg">{message}</p>
      {action}
    </div>
  );
}

export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const app = useApp();
  const t = useT();
  return (
    <EmptyState
      icon={alertCircleOutline}
      message={errorText(error, app.languageCode)}
      action={
        <button type="button" className="tv-btn tv-btn-outline" onClick={onRetry}>
          <Icon icon={refreshOutline} />
          <span>{t('retry')}</span>
        </button>
      }
    />
  );
}

/**
 * The spoken name of a busy indicator. Read from the document's language, which the shell keeps
 * current, so indicators drawn before the app state exists (the splash) are named too.
 */
export function loadingLabel(): string {
  return typeof document !== 'undefined' && document.documentElement.lang === 'en'
    ? 'Loading'
    : 'جارٍ التحميل';
}

export function Skeleton({ count = 6 }: { count?: number }) {
  return (
    <div className="tv-skeleton" aria-busy="true" role="progressbar" aria-label={loadingLabel()}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="tv-skeleton-row" />
      ))}
    </div>
  );
}

export function StaleBanner({ fetchedAt }: { fetchedAt?: unknown }) {
  const t = useT();
  const when =
    fetchedAt !== undefined && fetchedAt !== null
      ? fmtDate(fetchedAt instanceof Date ? fetchedAt.toISOString() : fetchedAt, { time: true })
      : '';
  return (
    <div className="tv-stale" role="status">
      <Icon icon={cloudOfflineOutline} />
      <span>
        {t('cached_data')}
        {/* Isolated, so the date keeps its order inside an Arabic line. */}
        {when && (
          <>
            {' · '}
            <bdi>{when}</bdi>
          </>
        )}
        {fetchedAt instanceof Date && (
          <>
            {' · '}
            {t('saved_ago')} <RelativeTime at={fetchedAt} testId="saved_ago" />
          </>
        )}
      </span>
    </div>
  );
}

/** Offline or unsynced work, at the top of lists and work screens; takes no space otherwise. */
export function OfflineStrip() {
  const app = useApp();
  const t = useT();
  const count = useSyncExternalStore(app.sync.subscribe, () => app.sync.unsyncedCount);
  if (app.online && count === 0) return null;
  if (!app.online) {
    return (
      <div className="tv-strip tv-strip-offline" role="status">
        {t('offline')} · {count} {t('pending_items')}
      </div>
    );
  }
  return (
    <div className="tv-strip tv-strip-pending" role="status">
      {count} {t('pending_items')}
    </div>
  );
}

export function KV({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="tv-kv">
      <div className="tv-kv-label">{label}</div>
      <div className="tv-kv-value">
        {typeof children === 'string' || typeof children === 'number' ? <bdi>{children}</bdi> : children}
      </div>
    </div>
  );
}

/** A label/value row whose value is text: "-" for nothing or an empty text. */
export function kvText(label: ReactNode, value: unknown): ReactNode {
  const text =
    value === undefined || value === null
      ? ''
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return <KV label={label}>{text === '' ? '-' : text}</KV>;
}

export function Card({
  children,
  className,
  onClick,
}: {
  children: ReactNode;
  className?: string;
  onClick?: () => void;
}) {
  if (onClick) {
    return (
      <button
        type="button"
        className={'tv-card tv-card-tap' + (className ? ' ' + className : '')}
        onClick={onClick}
      >
        {children}
      </button>
    );
  }
  return <div className={'tv-card' + (className ? ' ' + className : '')}>{children}</div>;
}

export function Spinner({ small }: { small?: boolean }) {
  return (
    <span
      className={small ? 'tv-spinner tv-spinner-small' : 'tv-spinner'}
      role="progressbar"
      aria-busy="true"
      aria-label={loadingLabel()}
    />
  );
}

// ---------- text field ----------

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The element key tests type into. */
  testId?: string;
  type?: 'text' | 'password' | 'search' | 'url' | 'tel' | 'email';
  error?: string;
  multiline?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  onEnter?: () => void;
  /** Element at the end edge inside the field (the show-password eye). */
  end?: ReactNode;
  uppercase?: boolean;
  disabled?: boolean;
  dir?: 'ltr' | 'rtl' | 'auto';
}

/**
 * A filled, outlined text input with its label at the start edge and the error under it.
 * A plain input rather than the toolkit's: typing, autofill and tests reach the real element.
 */
export function TextField(p: TextFieldProps) {
  const id = useId();
  const errId = id + '-err';
  const common = {
    id,
    value: p.value,
    'data-testid': p.testId,
    'aria-invalid': p.error ? true : undefined,
    'aria-describedby': p.error ? errId : undefined,
    disabled: p.disabled,
    dir: p.dir,
    // "off" also keeps the browser from writing typed text into its session-restore files.
    autoComplete: p.autoComplete ?? 'off',
  } as const;
  return (
    <div className={'tv-field' + (p.error ? ' tv-field-error' : '')}>
      <div className="tv-field-box">
        <label htmlFor={id} className="tv-field-label">
          {p.label}
        </label>
        <div className="tv-field-row">
          {p.multiline ? (
            <textarea {...common} rows={4} onChange={(e) => p.onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              type={p.type ?? 'text'}
              inputMode={p.inputMode}
              enterKeyHint={p.enterKeyHint}
              autoCapitalize={p.uppercase ? 'characters' : 'off'}
              spellCheck={false}
              onChange={(e) => p.onChange(p.uppercase ? e.target.value.toUpperCase() : e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && p.onEnter) {
                  e.preventDefault();
                  p.onEnter();
                }
              }}
            />
          )}
          {p.end}
        </div>
      </div>
      {p.error && (
        <div id={errId} className="tv-field-msg">
          {p.error}
        </div>
      )}
    </div>
  );
}

// ---------- dialogs and messages ----------

/** Asks for confirmation; true only when the user pressed Confirm (dismissing yields false). */
export function confirmDialog(t: Translate, title: string, body: string): Promise<boolean> {
  return openOverlay<boolean>((done) => (
    // Cancel is where the focus starts: Enter on a question never confirms by surprise.
    <ModalLayer
      label={title}
      onClose={() => done(false)}
      className="tv-alert"
      initialFocus=".tv-alert-cancel"
    >
      <h2 className="tv-alert-title">{title}</h2>
      <p className="tv-alert-message">{body}</p>
      <div className="tv-alert-actions">
        <button type="button" className="tv-btn tv-btn-text tv-alert-cancel" onClick={() => done(false)}>
          {t('cancel')}
        </button>
        <button type="button" className="tv-btn tv-btn-filled tv-alert-confirm" onClick={() => done(true)}>
          {t('confirm')}
        </button>
      </div>
    </ModalLayer>
  ));
}

export interface SnackOptions {
  /** One button on the message, such as "Review in the offline queue". */
  action?: { text: string; run: () => void; testId?: string };
  durationMs?: number;
}

// Messages belong to the screen they were shown on: leaving it (any move of the navigation
// stack) takes them away, so a "file is empty" never greets the user on the next screen.
const shownMessages = new Set<() => void>();

/** Dismisses every message shown so far; the navigation stack calls it on every move. */
export function leaveScreenMessages(): void {
  const all = [...shownMessages];
  shownMessages.clear();
  for (const dismiss of all) dismiss();
}

/**
 * A snack-bar message for 4 seconds (longer when given), read out by screen readers, dismissed
 * when its screen is left. A newer message takes the place of the one on show. It stays
 * reachable above any open layer.
 */
export async function snack(message: string, options: SnackOptions = {}): Promise<void> {
  leaveScreenMessages();
  const el = document.createElement('div');
  el.className = 'tv-snack';
  el.setAttribute('role', 'status');
  el.setAttribute('data-layer-keep', '');
  // Server texts reach here: always as text, never as markup.
  el.textContent = message;
  const remove = () => {
    el.remove();
    shownMessages.delete(remove);
  };
  const action = options.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tv-snack-action';
    button.textContent = action.text;
    if (action.testId) button.dataset.testid = action.testId;
    button.addEventListener('click', () => {
      remove();
      action.run();
    });
    el.appendChild(button);
  }
  document.body.appendChild(el);
  shownMessages.add(remove);
  setTimeout(remove, options.durationMs ?? 4000);
}

export { palette };
