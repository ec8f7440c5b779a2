// @vitest-environment happy-dom
import { createElement as h, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { $, byTestId, choose, cleanup, mount, press, type } from '../../test-support/kit-dom';
import { TextField, type TextFieldProps } from './text-field';
import { PinField, pinText } from './pin-field';
import { SelectField } from './select-field';
import { SearchField } from './search-field';

// Test ids such as pin and s are used by more than one test, so a field left on the page could be
// found in place of the next one.
afterEach(cleanup);

/** A field whose value lives in a parent, as on every form; `seen` is what the form received. */
function controlled<P extends { value: string; onChange: (v: string) => void }>(
  Field: (p: P) => React.ReactNode,
  props: Omit<P, 'value' | 'onChange'>,
) {
  // Kept outside Form so that it outlives the redraws; the caller gets this same array and reads
  // it after typing.
  const seen: string[] = [];
  function Form() {
    const [value, setValue] = useState('');
    // The value and onChange come after the spread props, so the parent's state always drives the
    // field.
    return h(Field as (p: P) => React.ReactElement, {
      ...(props as P),
      value,
      // Records the text as the field passes it on, after any filtering or change of case of its
      // own, and then feeds it back as the new value.
      onChange: (v: string) => {
        seen.push(v);
        setValue(v);
      },
    });
  }
  mount(h(Form));
  return seen;
}

describe('TextField', () => {
  it('is named by its label and hands the form what is typed', () => {
    const seen = controlled(TextField, { label: 'Amount', testId: 'amt' } as TextFieldProps);
    const input = byTestId<HTMLInputElement>('amt');
    expect($(`label[for="${input.id}"]`).textContent).toBe('Amount');
    type(input, '150');
    expect(seen).toEqual(['150']);
    // Reading the input again shows that the text came back from the parent's state.
    expect(input.value).toBe('150');
  });

  it('shows the error under the field and ties it to the input; without one the field is valid', () => {
    const { render } = mount(h(TextField, { label: 'Name', value: '', onChange: () => {}, testId: 'n' }));
    const input = byTestId<HTMLInputElement>('n');
    // A valid field has no aria-invalid attribute at all, rather than one that says false.
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(document.querySelector('.tv-field-msg')).toBeNull();
    // Drawn again in the same place, so the input found earlier must be the one that gains the
    // error.
    render(h(TextField, { label: 'Name', value: '', onChange: () => {}, testId: 'n', error: 'Required' }));
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The describedby value is looked up as one id, so it must name the message element and
    // nothing else.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe('Required');
  });

  it('Enter runs onEnter instead of submitting; currency codes are upper case; multiline is a textarea', () => {
    let entered = 0;
    const seen = controlled(TextField, {
      label: 'C',
      testId: 'c',
      uppercase: true,
      onEnter: () => entered++,
    });
    const input = byTestId<HTMLInputElement>('c');
    type(input, 'sar');
    // The form itself receives upper case, so the change is in the value and not only in how the
    // text is drawn.
    expect(seen).toEqual(['SAR']);
    press('Enter', { target: input });
    expect(entered).toBe(1);
    // Removes the first field by hand, since this test mounts a second one of a different kind.
    cleanup();
    mount(h(TextField, { label: 'Notes', value: 'a', onChange: () => {}, testId: 't', multiline: true }));
    expect(byTestId('t').tagName).toBe('TEXTAREA');
  });
});

describe('PinField', () => {
  // A PIN keeps digits only and turns both Arabic-Indic and Persian digits into Western ones. A
  // passcode is kept exactly as typed, with its letters, space and Arabic digit.
  it.each([
    ['pin', '12a3', '123'],
    ['pin', '٤٨٢٩', '4829'],
    ['pin', '۴۸۲۹', '4829'],
    ['pin', '1 2-3', '123'],
    ['passcode', 'Ab ١2', 'Ab ١2'],
  ] as const)('a %s typed as %j is kept as %j', (kind, typed, kept) => {
    // The rule is checked twice, on the function alone and then through the field, which must hand
    // over the filtered text in a single change.
    expect(pinText(typed, kind)).toBe(kept);
    const seen = controlled(PinField, { label: 'PIN', kind, testId: 'pin' });
    type(byTestId<HTMLInputElement>('pin'), typed);
    expect(seen).toEqual([kept]);
  });

  it('is a hidden, left-to-right field that asks for digits only when it is a PIN', () => {
    const { render } = mount(
      h(PinField, { label: 'PIN', kind: 'pin', value: '', onChange: () => {}, testId: 'p' }),
    );
    const input = byTestId<HTMLInputElement>('p');
    expect([input.type, input.dir, input.inputMode, input.autocomplete]).toEqual([
      'password',
      'ltr',
      'numeric',
      'off',
    ]);
    render(h(PinField, { label: 'Passcode', kind: 'passcode', value: '', onChange: () => {}, testId: 'p' }));
    // An empty inputMode means no keyboard hint, since a passcode may contain letters.
    expect(input.inputMode).toBe('');
  });
});

describe('SelectField', () => {
  const options = [
    { value: 'cash', label: 'Cash' },
    { value: 'bank', label: 'Bank transfer' },
  ];

  it('shows nothing chosen until a value is picked, and hands the pick over', () => {
    const picked: string[] = [];
    const { render } = mount(
      h(SelectField, {
        label: 'Method',
        value: undefined,
        options,
        // This only records the pick and leaves value undefined, so the test passes the new value
        // itself in the second render.
        onPick: (v) => picked.push(v),
        testId: 's',
      }),
    );
    const select = byTestId<HTMLSelectElement>('s');
    expect($(`label[for="${select.id}"]`).textContent).toBe('Method');
    expect(select.value).toBe('');
    const blank = select.querySelector<HTMLOptionElement>('option[value=""]')!;
    // The blank entry stands for no choice yet; being disabled, it cannot be picked as an answer.
    expect(blank.disabled).toBe(true);
    choose(select, 'bank');
    expect(picked).toEqual(['bank']);
    render(h(SelectField, { label: 'Method', value: 'bank', options, onPick: () => {}, testId: 's' }));
    expect(select.value).toBe('bank');
    // With a real value chosen the blank entry is gone from the list.
    expect(select.querySelector('option[value=""]')).toBeNull();
  });

  it('a value that is not among the options reads as nothing chosen; invalid is said aloud', () => {
    mount(
      h(SelectField, { label: 'M', value: 'cheque', options, onPick: () => {}, testId: 's', invalid: true }),
    );
    const select = byTestId<HTMLSelectElement>('s');
    // The unknown value cheque falls back to the blank entry instead of showing the first option
    // as if it had been chosen.
    expect(select.value).toBe('');
    expect(select.getAttribute('aria-invalid')).toBe('true');
  });
});

describe('SearchField', () => {
  it('is named by its label and hands over every change, clearing included', () => {
    const seen = controlled(SearchField, { label: 'Search customers', testId: 'q' });
    const input = byTestId<HTMLInputElement>('q');
    expect([input.type, input.getAttribute('aria-label'), input.placeholder]).toEqual([
      'search',
      'Search customers',
      'Search customers',
    ]);
    type(input, 'أحمد');
    // Clearing counts as a change only because the form already holds the name typed before it;
    // the form must then receive an empty string.
    type(input, '');
    expect(seen).toEqual(['أحمد', '']);
  });
});
