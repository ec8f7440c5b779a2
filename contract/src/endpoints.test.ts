/*
 * Pins the two halves of a write that callers rely on: pathOf filling and encoding the ":id" part,
 * and an endpoint's `read` turning differently wrapped answers into one record.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, WRITES } from './endpoints';

describe('pathOf', () => {
  // The last case shows why parts are encoded: the slash in '../users' becomes %2F, so the id
  // cannot add a path segment.
  it.each([
    [WRITES.createPayment, {}, '/payments'],
    [WRITES.verifyPayment, { id: 7 }, '/payments/7/verify'],
    [WRITES.setDisputeStatus, { id: '12' }, '/disputes/12'],
    [WRITES.correctCallLog, { id: '../users' }, '/call-logs/..%2Fusers'],
  ])('%#: %j', (endpoint, params, path) => {
    expect(pathOf(endpoint, params)).toBe(path);
  });

  it.each<Record<string, string>>([{}, { id: '' }])('refuses a path whose id is missing (%j)', (params) => {
    expect(() => pathOf(WRITES.setTaskStatus, params)).toThrow(RangeError);
  });
});

describe('answers', () => {
  it.each([
    ['under "task"', { task: { id: 4, title: 'T' }, id: 4, title: 'T', replayed: false }],
    ['under "data"', { data: { id: 4, title: 'T' } }],
    ['bare', { id: 4, title: 'T' }],
  ])('a new task is read from its answer %s', (_name, answer) => {
    expect(WRITES.createTask.read(answer)).toEqual({ id: 4, title: 'T' });
  });

  // Callers get an empty record, never undefined or an exception.
  it.each([null, 'created', [], { data: 'x' }])(
    'an answer that is no record reads as an empty one (%j)',
    (answer) => {
      expect(WRITES.createPayment.read(answer)).toEqual({});
      expect(WRITES.createCallLog.read(answer)).toEqual({});
    },
  );
});
