/*
 * Follows a check from choosing its entry among a trap form's buttons, through linking the blank
 * check to a row and filling in a quick entry, to deciding whether it can be stored. The helpers
 * write into the check they are given, so each test that needs one builds its own with
 * `checkForm`, and later expectations read what earlier calls left in it. Warnings are observed by
 * spying on `console.warn`.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyQuickEntry, checkOutcome, findCheckEntry, linkToRow, linkedRowId, readyToStore } from './check-entry';
import type { LineRow } from './line';
import type { ViewModel } from '../viewmodel';

/**
 * The status differs from the "Active" preset in `checkForm`, so an expectation can tell whether
 * the row's status replaced it.
 */
const ROW: LineRow = { id: '10007', index: 6, name: 'Trap A07 on Line A', form: 'Trap', formId: '1002', point: null, status: 'Needs repair', lastCheck: null, due: null };

/** A check form as a service defines one: a link to the trap, a required catch, a status and a name formula. */
function checkForm(): ViewModel {
  // "Catch" is the one required control that starts without a value, so filling it alone makes the
  // form storable.
  return {
    id: '0',
    formName: 'Trap Check',
    nameFormula: 'Check of [Trap] on [CheckDate]',
    tabs: [
      {
        name: 'Check',
        controls: [
          { id: 2002, name: 'Trap', type: 'TextBox' },
          { id: 2003, name: 'CheckDate', type: 'DateTimePicker', required: true, value: '2025-06-10T09:15' },
          { id: 2006, name: 'ThingStatusID', type: 'DropDownList', required: true, value: 'Active' },
          { id: 2007, name: 'Catch', type: 'DropDownList', required: true },
          { id: 2009, name: 'Rebaited', type: 'CheckBox', value: 0 },
        ],
      },
      // A hidden tab's required control blocks a save as anywhere else.
      { name: 'Admin', hidden: true, controls: [{ id: 2030, name: 'Reviewer', type: 'TextBox' }] },
    ],
  };
}

/**
 * The "Save" button has no `detail` and has to be skipped; the cast lets malformed entries past
 * the type checker.
 */
const trapForm = (detail: unknown[]): ViewModel => ({ id: '0', formName: 'Trap', tabs: [], buttons: [{ action: 'Save' }, { action: 'Grid', modes: ['view'], detail: detail as never }] });

/**
 * Gives undefined both for a control without a value and for a name no control has.
 */
const value = (vm: ViewModel, name: string) => vm.tabs!.flatMap((t) => t.controls!).find((c) => c.name === name)?.value;

describe('the check of a row', () => {
  it('is the first linking entry with quick entries, else the first linking entry; plain entries never', () => {
    const plain = { id: '1001', name: 'Check (no quick)', targetId: 2002 };
    const quick = { id: '1001', name: 'Check this trap', targetId: 2002, quick: [{ name: 'Nothing caught', values: { Catch: 'None' } }], tally: 'Catch', repairStatus: 'Needs repair' };
    const photo = { id: '1002', name: 'Photo of this trap', action: 'TakePhoto' };
    // `plain` stands before `quick` in the list, yet `quick` wins because it has a usable quick
    // entry. Its missing `keepStatus` comes out as false.
    expect(findCheckEntry(trapForm([photo, plain, quick]))).toEqual({
      formId: '1001',
      name: 'Check this trap',
      targetId: 2002,
      quick: [{ name: 'Nothing caught', values: { Catch: 'None' }, keepStatus: false }],
      tally: 'Catch',
      repairStatus: 'Needs repair',
    });
    expect(findCheckEntry(trapForm([photo, plain]))).toMatchObject({ name: 'Check (no quick)', quick: [], tally: null });
    expect(findCheckEntry(trapForm([photo]))).toBeNull();
    expect(findCheckEntry(null)).toBeNull();
  });

  it('leaves out quick entries without a name or values, and values that are not plain', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first three items fail for lack of a name, lack of values and not being an object. The
    // fourth survives with its name trimmed, but loses `Notes` (an object) and `Count` (not
    // finite).
    const entry = findCheckEntry(trapForm([{ id: 1001, targetId: 2002, quick: [{ values: {} }, { name: 'x' }, 'y', { name: ' Empty ', values: { Catch: 'None', Notes: { html: '<b>' }, Count: Infinity } }] }]));
    expect(entry?.quick).toEqual([{ name: 'Empty', values: { Catch: 'None' }, keepStatus: false }]);
    expect(entry?.formId).toBe('1001');
    warn.mockRestore();
  });

  it('fills a quick entry\'s values, keeps the row\'s status, and ignores and logs a control the form lacks', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const check = checkForm();
    const entry = findCheckEntry(trapForm([{ id: '1001', targetId: 2002, tally: 'Catch' }]))!;
    // The link is found by strict equality of control id and `targetId`, here the number 2002 on
    // both sides; the text "2002" would match nothing.
    expect(linkToRow(check, entry, ROW)).toBe(true);
    const unknown = applyQuickEntry(check, { name: 'Nothing caught', values: { Catch: 'None', Rebaited: 1, BaitColour: 'blue' }, keepStatus: true }, ROW);
    expect(unknown).toEqual(['BaitColour']);
    expect(warn.mock.calls.flat().join(' ')).toContain('names controls the form "Trap Check" does not have: BaitColour');
    expect([value(check, 'Trap'), value(check, 'Catch'), value(check, 'Rebaited'), value(check, 'ThingStatusID')]).toEqual(['Trap A07 on Line A', 'None', 1, 'Needs repair']);
    expect(linkedRowId(check, entry)).toBe('10007');
    // The status comes from the row through `keepStatus`, not from the form's "Active".
    expect(checkOutcome(check, entry)).toEqual({ result: 'None', status: 'Needs repair' });
    // The form's own save rules: the required controls are filled, and the name follows the formula.
    expect(readyToStore(check)).toBe(true);
    expect(check.recordName).toBe('Check of Trap A07 on Line A on 2025-06-10T09:15');
    warn.mockRestore();
  });

  it('is not ready to store while a required control has no value (on a hidden tab too)', () => {
    const check = checkForm();
    expect(readyToStore(check)).toBe(false);
    applyQuickEntry(check, { name: 'Nothing caught', values: { Catch: 'None' }, keepStatus: false }, ROW);
    // With "Catch" now filled, this control on the hidden tab is the sole remaining reason to
    // refuse.
    check.tabs![1].controls![0].required = true;
    expect(readyToStore(check)).toBe(false);
    // The name is written only after the required check passes, so a refused check stays unnamed.
    expect(check.recordName).toBeUndefined();
  });
});
