import { describe, expect, it } from 'vitest';
import { fromE4, readAmount, readId } from './amount';

describe('readAmount', () => {
  it.each([
    ['0.0001', 1, '0.0001'],
    ['12.5', 125000, '12.5'],
    [' 007.50 ', 75000, '7.5'],
    [12.25, 122500, '12.25'],
    ['99999999999.9999', 999999999999999, '99999999999.9999'],
    // the largest amount whose ten-thousandths are a safe integer, and it prints back the same
    ['900719925474.0991', Number.MAX_SAFE_INTEGER, '900719925474.0991'],
    ['900719925474', 9007199254740000, '900719925474'],
  ])('takes %j exactly', (value, e4, text) => {
    const read = readAmount(value);
    expect(read).toEqual({ ok: true, e4, text });
    // what is answered prints back as the amount that was sent
    expect(String(fromE4(e4))).toBe(text);
  });

  it.each([
    ['999999999999999.9999', 'range'],
    ['900719925474.0993', 'range'],
    ['900719925474.0992', 'range'],
    ['10000000000000000000000', 'range'],
    [1e21, 'range'],
    ['1.23456', 'precision'],
    [0.1 + 0.2, 'precision'],
    [1e-7, 'precision'],
    ['-5', 'format'],
    [-5, 'format'],
    ['1,000', 'format'],
    ['1e3', 'format'],
    ['0x10', 'format'],
    ['١٢', 'format'],
    ['', 'format'],
    [true, 'format'],
    [[5], 'format'],
    [Number.NaN, 'format'],
    [Number.POSITIVE_INFINITY, 'format'],
  ])('refuses %j (%s)', (value, problem) => {
    expect(readAmount(value)).toEqual({ ok: false, problem });
  });

  it('refuses a JSON number that two neighbouring amounts share, and takes the same amount as text', () => {
    // 800000000000.0002 and .0003 are one double; only the text tells them apart
    const shared = Number('800000000000.0002');
    expect(Number('800000000000.0003')).toBe(shared);
    expect(readAmount(shared)).toEqual({ ok: false, problem: 'range' });
    expect(readAmount('800000000000.0002')).toMatchObject({ ok: true, e4: 8000000000000002 });
    // the other one would be answered as its neighbour, so it is refused even as text
    expect(readAmount('800000000000.0003')).toEqual({ ok: false, problem: 'range' });
  });
});

describe('readId', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['007', 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('takes %j', (value, id) => expect(readId(value)).toBe(id));

  it.each([true, false, [7], '0x7', '7e0', '7.0', 7.5, ' 7', '+7', '-7', 0, '0', -1, '', null, {}, 2 ** 53])(
    'refuses %j',
    (value) => expect(readId(value)).toBeUndefined(),
  );
});
