// The kinds of work the outbox carries: for each, where it is sent, what is stamped on it when it
// is queued, and where the server's answer keeps the record it made. A new kind is one entry here.
import { OUTBOX_WRITES, type OutboxKind } from '@tovik/contract';
import { isObject, type Json } from '../core/json';

export interface OpKind {
  /** The API path the operation is POSTed to. */
  path: string;
  /** Adds what the queueing moment fixes (the capture time), on the body about to be stored. */
  stamp(body: Json, now: Date): void;
  /** The record the server's answer describes, from which its id is kept. */
  record(answer: unknown): Json;
}

const asRecord = (answer: unknown): Json => (isObject(answer) ? answer : {});

export const OP_KINDS = {
  call_log: {
    path: OUTBOX_WRITES.call_log.path,
    stamp(body, now) {
      body.clientCapturedAt = now.toISOString();
    },
    record: (answer) => (isObject(answer) && isObject(answer.callLog) ? answer.callLog : asRecord(answer)),
  },
  task: {
    path: OUTBOX_WRITES.task.path,
    stamp() {},
    // The task under "task"; older servers spread it beside.
    record: (answer) => (isObject(answer) && isObject(answer.task) ? answer.task : asRecord(answer)),
  },
} as const satisfies Record<OutboxKind, OpKind>;

export type OpType = keyof typeof OP_KINDS;

/**
 * A kind this version does not know, as read from a row another version queued: kept, listed and
 * discardable, never sent. Only the store makes one.
 */
export type ForeignOpType = string & { readonly __foreignOpKind: true };

/** The kind of `type`, or undefined for one this version cannot send. */
export function opKind(type: string): OpKind | undefined {
  return Object.hasOwn(OP_KINDS, type) ? OP_KINDS[type as OpType] : undefined;
}

export function isOpType(type: string): type is OpType {
  return Object.hasOwn(OP_KINDS, type);
}
