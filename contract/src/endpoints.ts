// The server calls the app writes, each once: method, path, the body it sends and the answer it
// reads back. The outbox's operations and the forms' posts and patches go through this map, so a
// body field renamed here fails to compile in every place that builds it.
import type { Id } from './read';
import { emptyRecord, f, reader, unwrap, type Read } from './read';
import {
  readCallLog,
  readDispute,
  readPayment,
  readTask,
  readUser,
  type CallLog,
  type Dispute,
  type Payment,
  type Task,
  type User,
} from './records';
import type { DuplicateStrategy, ImportField, OutcomeField } from './vocab';

/** One write: `B` is the body sent, `A` the answer as read (never undefined: a record may be empty). */
export interface Endpoint<B, A> {
  readonly method: 'POST' | 'PATCH';
  /** The path under the API base; ":name" parts are filled from the call's parameters. */
  readonly path: string;
  readonly read: (answer: unknown) => A;
  /** The body's type, carried for the compiler only. */
  readonly body?: B;
}

function endpoint<B, A>(
  method: 'POST' | 'PATCH',
  path: string,
  read: (answer: unknown) => A,
): Endpoint<B, A> {
  return { method, path, read };
}

/** A record answer, whether wrapped in "data" or not; an answer that is no record reads as empty. */
function recordAnswer<T>(read: (raw: unknown) => T | undefined): (answer: unknown) => T {
  return (answer) => read(unwrap(answer)) ?? ({} as T);
}

/** The path of a write with its ":name" parts filled in (each part encoded); a missing one throws. */
export function pathOf(e: Endpoint<unknown, unknown>, params: Record<string, Id> = {}): string {
  return e.path.replace(/:([a-zA-Z]+)/g, (_m, name: string) => {
    const value = params[name];
    if (value === undefined || value === '') throw new RangeError(`${e.path} needs its ${name}`);
    return encodeURIComponent(String(value));
  });
}

// ---- bodies -----------------------------------------------------------------------------------

/** A call log as the form builds it: the fixed keys, then the outcome fields the policy shows. */
export type CallLogBody = {
  customerId: string;
  callResult: string;
  occurredAt: string;
  customerResponse?: string;
  clientOperationId?: string;
  clientCapturedAt?: string;
  customerVersion?: number;
  overrideConflict?: string;
} & { [K in OutcomeField]?: K extends 'requestedInstallmentCount' ? number : string } & {
  /** a field a newer server's policy names, sent as the form read it */
  [field: string]: unknown;
};

export type TaskBody = {
  customerId: string;
  title: string;
  /** UTC ISO text */
  dueAt: string;
  type?: string;
  priority?: string;
  description?: string;
  clientOperationId?: string;
};

/** A payment or dispute form's own values, plus the customer's id exactly as the server gave it. */
export type PaymentBody = {
  customerId?: Id;
  amount?: string;
  currency?: string;
  paymentDate?: string;
  method?: string;
  reference?: string;
  notes?: string;
};

export type DisputeBody = {
  customerId?: Id;
  category?: string;
  priority?: string;
  description?: string;
};

export type CallLogCorrection = {
  notes: string;
  correctionReason: string;
};

/** The sheet chosen (by name) and each system field's column. */
export type ImportValidateBody = {
  sheet: unknown;
  mapping: Partial<Record<ImportField, string>> & Record<string, string>;
};

export type NewUserBody = {
  fullName?: string;
  username?: string;
  employeeId?: string;
  role?: string;
  email?: string;
  phone?: string;
  temporaryPassword?: string;
};

// ---- answers ----------------------------------------------------------------------------------

/** The answer to a new call log: the log, and what it made (a promise, a task, a dispute). */
const callLogAnswerShape = {
  callLog: f.record(readCallLog),
  promise: f.any,
  task: f.any,
  dispute: f.any,
  replayed: f.bool,
};
const readCallLogAnswer = reader(callLogAnswerShape);
export type CallLogAnswer = Read<typeof callLogAnswerShape>;

/** The answer to a new task: the task under "task" and, for older servers, spread beside it. */
const readTaskAnswer = (answer: unknown): Task => {
  const wrapped = reader({ task: f.record(readTask) })(answer)?.task;
  return wrapped ?? readTask(unwrap(answer)) ?? emptyRecord<Task>();
};

// ---- the map ------------------------------------------------------------------------------------

export const WRITES = {
  // the outbox's operations
  createCallLog: endpoint<CallLogBody, CallLogAnswer>(
    'POST',
    '/call-logs',
    (a) => readCallLogAnswer(a) ?? emptyRecord<CallLogAnswer>(),
  ),
  createTask: endpoint<TaskBody, Task>('POST', '/tasks', readTaskAnswer),
  // the forms
  createPayment: endpoint<PaymentBody, Payment>('POST', '/payments', recordAnswer(readPayment)),
  verifyPayment: endpoint<Record<string, never>, Payment>(
    'POST',
    '/payments/:id/verify',
    recordAnswer(readPayment),
  ),
  createDispute: endpoint<DisputeBody, Dispute>('POST', '/disputes', recordAnswer(readDispute)),
  setDisputeStatus: endpoint<{ status: string }, Dispute>(
    'PATCH',
    '/disputes/:id',
    recordAnswer(readDispute),
  ),
  setTaskStatus: endpoint<{ status: string }, Task>('PATCH', '/tasks/:id', recordAnswer(readTask)),
  correctCallLog: endpoint<CallLogCorrection, CallLog>('PATCH', '/call-logs/:id', recordAnswer(readCallLog)),
  markNotificationRead: endpoint<{ read: boolean }, unknown>('PATCH', '/notifications/:id', (a) => a),
  createUser: endpoint<NewUserBody, User>('POST', '/users', recordAnswer(readUser)),
  disableUser: endpoint<Record<string, never>, User>('POST', '/users/:id/disable', recordAnswer(readUser)),
  enableUser: endpoint<Record<string, never>, User>('POST', '/users/:id/enable', recordAnswer(readUser)),
  // imports and the AI: their answers are read by their own screens' rules, as they come
  validateImport: endpoint<ImportValidateBody, unknown>('POST', '/imports/:id/validate', (a) => a),
  confirmImport: endpoint<{ duplicateStrategy: DuplicateStrategy }, unknown>(
    'POST',
    '/imports/:id/confirm',
    (a) => a,
  ),
  analyzeCustomer: endpoint<Record<string, never>, unknown>('POST', '/ai/customers/:id/analyze', (a) => a),
  analyzePortfolio: endpoint<Record<string, never>, unknown>('POST', '/ai/portfolios/:id/analyze', (a) => a),
  askAi: endpoint<{ question: string }, unknown>('POST', '/ai/query', (a) => a),
} as const;

/** The outbox's operation kinds and the write each one replays. */
export const OUTBOX_WRITES = { call_log: WRITES.createCallLog, task: WRITES.createTask } as const;
export type OutboxKind = keyof typeof OUTBOX_WRITES;
