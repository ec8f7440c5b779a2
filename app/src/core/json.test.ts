/*
 * Checks how loosely typed JSON values turn into text, including values JSON.stringify cannot
 * write, and how narrowly isObject defines an object.
 */
import { describe, expect, it } from 'vitest';
import { isObject, textOf } from './json';

/** A value nested `depth` levels deep, as a hostile server can send. */
function nested(depth: number, list: boolean): unknown {
  let v: unknown = 'leaf';
  // Each pass wraps the previous value, so depth 2 as a list gives [['leaf']]; a loop builds any
  // depth without recursion.
  for (let i = 0; i < depth; i++) v = list ? [v] : { v };
  return v;
}

describe('loose JSON reading', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('textOf(%j) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('survives 20,000 levels of nesting and a cycle without throwing', () => {
    expect(textOf(nested(20_000, false))).toBe('{…}');
    expect(textOf(nested(20_000, true))).toBe('[…]');
    // A cycle makes JSON.stringify throw too, so it ends in the same catch as deep nesting.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(textOf(loop)).toBe('{…}');
  });

  it('isObject takes objects only', () => {
    expect([{}, [], null, 'x', 1, undefined].map(isObject)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
