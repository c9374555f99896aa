/*
 * Checks filterOptions and selectedLabel against three options whose labels differ in case.
 */
import { describe, expect, it } from 'vitest';
import { filterOptions, selectedLabel, type SelectOption } from './selectFilter.ts';

const opt = (value: string, label: string): SelectOption => ({ value, label, main: label });
const options = [opt('1', 'Obra Norte — Filial Sul'), opt('2', 'Sede Central'), opt('3', 'obra leste')];

describe('searchable select filter', () => {
  it.each([
    ['NORTE', ['1']],
    ['obra', ['1', '3']],
    [' obra', []],
    ['', ['1', '2', '3']],
    ['zzz', []],
  ])('filter %j', (filter, expected) => {
    // Comparing the values as a list also pins the given order. The filter " obra" finds nothing
    // because both labels holding the word begin with it, so no space stands before it.
    expect(filterOptions(options, filter).map((o) => o.value)).toEqual(expected);
  });

  it('shows the placeholder (null label) for a value that matches no option', () => {
    expect(selectedLabel(options, '2')).toBe('Sede Central');
    expect(selectedLabel(options, 'nope')).toBeNull();
    expect(selectedLabel(options, '')).toBeNull();
  });
});
