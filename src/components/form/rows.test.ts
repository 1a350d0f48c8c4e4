/*
 * Pins down the pure rules of the controls list through tables of inputs and expected results,
 * with no component mounted. Values go in as raw values or inside a bare control object, and come
 * back as a flag, a row kind, a number or a text. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Control } from '../../helpers/viewmodel';
import { dateText, highlighted, positionText, rowKind, rowPresent, stepDown, stepUp } from './rows';

/**
 * Takes `value` as unknown and casts it, so a table can hold NaN or an object. `more` is spread
 * last and wins over the other two.
 */
const control = (type: string, value: unknown, more: Partial<Control> = {}): Control => ({ type, value: value as Control['value'], ...more });

describe('row visibility', () => {
  // Read-only mode hides a falsy value, so the number 0 hides a text row while the text '0' keeps
  // it. Check boxes, labels and steppers skip that test, and edit mode shows even an empty text
  // box.
  it.each`
    type              | value        | edit     | present
    ${'TextBox'}      | ${0}         | ${false} | ${false}
    ${'TextBox'}      | ${false}     | ${false} | ${false}
    ${'TextBox'}      | ${''}        | ${false} | ${false}
    ${'TextBox'}      | ${null}      | ${false} | ${false}
    ${'TextBox'}      | ${NaN}       | ${false} | ${false}
    ${'TextBox'}      | ${undefined} | ${false} | ${false}
    ${'TextBox'}      | ${'0'}       | ${false} | ${true}
    ${'TextBox'}      | ${{}}        | ${false} | ${true}
    ${'TextBox'}      | ${''}        | ${true}  | ${true}
    ${'DropDownList'} | ${null}      | ${false} | ${false}
    ${'Stepper'}      | ${0}         | ${false} | ${true}
    ${'CheckBox'}     | ${NaN}       | ${false} | ${true}
    ${'CheckBox'}     | ${false}     | ${false} | ${true}
    ${'Label'}        | ${undefined} | ${false} | ${true}
    ${'Position'}     | ${''}        | ${false} | ${false}
    ${'Position'}     | ${-36.8}     | ${false} | ${true}
  `('$type holding $value in edit=$edit: present $present', ({ type, value, edit, present }) => {
    expect(rowPresent(control(type, value), edit)).toBe(present);
  });

  // Latitude's row stands for both coordinates, so Longitude gets none. The name counts only when
  // the type is Position: a TextBox named Latitude stays an input.
  it.each`
    type          | name           | kind
    ${'Position'} | ${'Latitude'}  | ${'position'}
    ${'Position'} | ${'Longitude'} | ${'none'}
    ${'Position'} | ${'Altitude'}  | ${'input'}
    ${'TextBox'}  | ${'Latitude'}  | ${'input'}
    ${'Role'}     | ${'Checker'}   | ${'input'}
    ${'Stepper'}  | ${'Count'}     | ${'stepper'}
  `('a $type named $name gets a $kind row', ({ type, name, kind }) => {
    expect(rowKind({ type, name })).toBe(kind);
  });
});

describe('stepper arithmetic', () => {
  // Text is cut at its first non-digit, not rounded: '3.7' reads as 3, giving 2 and 4. Unreadable
  // values count as 0. Only minus has a floor, so -5 steps down to 0 but up to -4.
  it.each`
    value        | down  | up
    ${0}         | ${0}  | ${1}
    ${1}         | ${0}  | ${2}
    ${'3.7'}     | ${2}  | ${4}
    ${''}        | ${0}  | ${1}
    ${null}      | ${0}  | ${1}
    ${-5}        | ${0}  | ${-4}
    ${'12'}      | ${11} | ${13}
    ${' 7 '}     | ${6}  | ${8}
    ${'abc'}     | ${0}  | ${1}
    ${NaN}       | ${0}  | ${1}
  `('minus on $value gives $down, plus gives $up', ({ value, down, up }) => {
    expect(stepDown(value)).toBe(down);
    expect(stepUp(value)).toBe(up);
  });
});

describe('shown texts', () => {
  it.each`
    value                  | shown
    ${'2019-05-01T14:30'}  | ${'2019-05-01 14:30'}
    ${'2019-05-01'}        | ${'2019-05-01'}
    ${null}                | ${''}
    ${undefined}           | ${''}
  `('the date $value shows as "$shown"', ({ value, shown }) => {
    expect(dateText(value)).toBe(shown);
  });

  // One coordinate that is empty or 0 blanks the whole text, so a latitude of 0 shows nothing even
  // beside a valid longitude.
  it.each`
    latitude     | longitude    | text
    ${-36.86667} | ${174.76667} | ${'(-36.86667, 174.76667)'}
    ${-36.86667} | ${''}        | ${''}
    ${0}         | ${174.7}     | ${''}
    ${'-36.9'}   | ${'174.6'}   | ${'(-36.9, 174.6)'}
  `('position $latitude, $longitude reads "$text"', ({ latitude, longitude, text }) => {
    expect(positionText(control('Position', latitude), control('Position', longitude))).toBe(text);
  });

  it('without a Longitude control the position stays empty', () => {
    expect(positionText(control('Position', -36.8), undefined)).toBe('');
  });
});

describe('required highlight', () => {
  // 0 and false count as filled here, although the visibility rule hides them in a text row; NaN
  // counts as empty.
  it.each`
    value    | required | showRequired | lit
    ${''}    | ${true}  | ${true}      | ${true}
    ${'a'}   | ${true}  | ${true}      | ${false}
    ${0}     | ${true}  | ${true}      | ${false}
    ${false} | ${true}  | ${true}      | ${false}
    ${NaN}   | ${true}  | ${true}      | ${true}
    ${''}    | ${true}  | ${false}     | ${false}
    ${''}    | ${false} | ${true}      | ${false}
  `('value $value, required $required, after a failed save $showRequired: lit $lit', ({ value, required, showRequired, lit }) => {
    expect(highlighted(control('TextBox', value, { required }), showRequired)).toBe(lit);
  });
});
