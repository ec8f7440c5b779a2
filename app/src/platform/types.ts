// The seams between the app and whatever it runs on. Adapters (Node, web, Android) implement
// these; only main.tsx and tests pick an adapter, everything else depends on this file alone.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * How soon a write must be committed. Every write's promise resolves only once it is committed;
 * a `relaxed` write tells the driver that the caller does not wait for it, so the driver may hold
 * the commit back for a few tens of milliseconds to share it with the writes that follow.
 */
export interface WriteOptions {
  relaxed?: boolean;
}

/** An open SQLite database. Every statement takes bound parameters; SQL is never built from data. */
export interface SqlDriver {
  execute(sql: string, params?: readonly SqlValue[], options?: WriteOptions): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /**
   * Commits now what relaxed writes left waiting (their promises settle as usual): for a caller
   * that has nothing more to add, so the last of a run of writes does not wait for company.
   * Drivers that never hold a commit back need not have it.
   */
  commitNow?(): void;
}

/**
 * Opens the database file at `path`. `create` statements run, in order, only when the file is new;
 * opening the same path twice yields the same connection.
 */
export type SqlDriverFactory = (path: string, create: readonly string[]) => Promise<SqlDriver>;

/**
 * Deletes the database file at `path` (and its journal), closing it first if it is open; the next
 * open creates it anew. For a file that can no longer be read.
 */
export type SqlFileEraser = (path: string) => Promise<void>;

/** Single-key text storage, encrypted at rest by the platform. A missing key reads as undefined. */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Connection kinds as the platform reports them; "none" means no connection at all. */
export interface Connectivity {
  current(): Promise<string[]>;
  onChange(cb: (kinds: string[]) => void): () => void;
  /** True when the connection costs the user by the byte (mobile data, data saver): no large work unasked. */
  metered?(): Promise<boolean>;
}

/** A fetch-compatible HTTP client, passed in so tests can hand in their own. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface PickedFile {
  name: string;
  size: number;
  path?: string;
  /** Reads the file's bytes; a Blob lets an upload stream it without holding a second copy. */
  blob(): Promise<Blob>;
}

export interface FilePicker {
  pick(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/**
 * Hardware / browser back, one per platform. Handlers form a stack: the newest is asked first and
 * returns true when it took the event, which then goes no further. Only when none takes it, on the
 * bottom screen, does the platform leave the app (Android); the web stays on its page.
 */
export interface BackButton {
  onBack(handler: () => boolean): () => void;
}

/** The app coming back to the foreground (the user returns from the dialler, say). */
export interface AppLifecycle {
  onResume(cb: () => void): () => void;
}

/** What the system share sheet is handed. */
export interface ShareContent {
  title: string;
  text: string;
}

/**
 * The system share sheet. `share` resolves true when the sheet took the content, false when the
 * user closed it; it rejects when this platform or browser has no share sheet (`canShare` false).
 */
export interface Sharer {
  canShare(): Promise<boolean>;
  share(content: ShareContent): Promise<boolean>;
}

export type BiometricResult = 'ok' | 'cancelled' | 'failed' | 'lockout';

/** The device's own biometric check (fingerprint, face), where the platform has one. */
export interface BiometricGate {
  available(): Promise<boolean>;
  verify(reason: string, cancelTitle: string): Promise<BiometricResult>;
}

/** A newer build of the app, found while the app runs (the web's service worker). */
export interface NewBuildSource {
  subscribe(listener: () => void): () => void;
  /** True once a newer build is installed and ready to take over. */
  ready(): boolean;
  /** Hands over to the newer build and reloads the page; false when it could not take over now. */
  apply(): Promise<boolean>;
}

/** A reminder as the phone holds it. Its text is made when scheduled; `key` names its source. */
export interface ScheduledReminder {
  key: string;
  at: Date;
  customerId: string;
  title: string;
  body: string;
}

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/**
 * The phone's reminders: shown at their moment even offline and with the app closed (Android's
 * notifications), or while the page is open (the web). Scheduling a key again replaces it.
 */
export interface ReminderScheduler {
  permission(): Promise<ReminderPermission>;
  /** Asks the system; resolves with the answer. */
  requestPermission(): Promise<ReminderPermission>;
  pending(): Promise<ScheduledReminder[]>;
  schedule(reminders: readonly ScheduledReminder[]): Promise<void>;
  cancel(keys: readonly string[]): Promise<void>;
  /** The user tapped a reminder. */
  onOpen(cb: (reminder: { key: string; customerId: string }) => void): () => void;
  /** A reminder came due while the app was open (the web, where no system shows it closed). */
  onDue?(cb: (reminder: ScheduledReminder) => void): () => void;
  /** Reminders that came due while the app was closed, each handed over once. */
  takeMissed?(): Promise<ScheduledReminder[]>;
}

/** Keeps the screen out of the recent-apps thumbnail and screenshots (Android's secure flag). */
export interface PrivacyScreen {
  set(enabled: boolean): Promise<void>;
}

/** The system bars drawn over the app (edge to edge): their icons light on a dark theme. */
export interface SystemBars {
  apply(theme: { dark: boolean }): Promise<void>;
}
