// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptList, webFilePicker } from './web-file-picker';

/** Starts a pick and hands back the chooser's input, as the browser would show it. */
function startPick() {
  // The picker adds its input to the page before pick returns, so the query below finds it at
  // once. The 1000 ms is the wait after focus that the timer steps below count on.
  const picking = webFilePicker(document, 1000).pick(['xlsx', 'csv']);
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const choose = (file: File | undefined) => {
    // Script cannot fill a file input with a plain array, so an own property shadows the built-in
    // one.
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  return { picking, input, choose };
}

describe('web file picker', () => {
  afterEach(() => {
    vi.useRealTimers();
    // An input left by a failed test would otherwise be the first match in the next one.
    document.body.innerHTML = '';
  });

  it('offers the types providers report for CSV and workbooks, beside the extensions', () => {
    const accept = acceptList(['xlsx', '.CSV']).split(',');
    for (const type of [
      '.xlsx',
      '.csv',
      'text/csv',
      'text/comma-separated-values',
      'text/plain',
      'application/octet-stream',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ])
      expect(accept).toContain(type);
    // Both extensions bring application/octet-stream, which must be listed once.
    expect(new Set(accept).size).toBe(accept.length);
  });

  it('hands over the chosen file and removes its input', async () => {
    const { picking, choose } = startPick();
    choose(new File(['a,b\n1,2'], 'debts.csv', { type: 'text/comma-separated-values' }));
    const file = await picking;
    // Seven bytes: three for each line and one for the line break.
    expect([file?.name, file?.size, await (await file!.blob()).text()]).toEqual(['debts.csv', 7, 'a,b\n1,2']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['the chooser sends cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['focus comes back with no file (no cancel event)', () => window.dispatchEvent(new Event('focus'))],
  ])('settles with nothing when %s', async (_name, back) => {
    vi.useFakeTimers();
    const { picking, input } = startPick();
    // A marker value, since undefined is itself the expected result and would hide a pick that
    // never settled.
    let result: unknown = 'pending';
    void picking.then((f) => (result = f));
    back(input);
    // Cancel settles at once, but focus needs the full 1000 ms; the async form also runs the
    // promise callbacks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('still takes a file whose change comes just after the focus', async () => {
    vi.useFakeTimers();
    const { picking, choose } = startPick();
    window.dispatchEvent(new Event('focus'));
    // At 300 ms the focus timer is still pending, so the change wins and clears it.
    await vi.advanceTimersByTimeAsync(300);
    choose(new File(['x'], 'book.xlsx'));
    // Goes on to 1300 ms, past the point where the focus timer would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await picking)?.name).toBe('book.xlsx');
  });
});
