/*
 * Checks the text by which a form is judged changed or unchanged, using one form edited in place.
 */
import { describe, expect, it } from 'vitest';
import type { ViewModel } from '../../helpers/viewmodel';
import { valuesSnapshot } from './form-changes';

describe('what leaving a form would lose', () => {
  it('a change shows in the snapshot; putting the value back makes it equal again; a photo changes it', () => {
    const form: ViewModel = { id: '0', tabs: [{ name: 'Check', controls: [{ id: 1, name: 'Notes', type: 'TextArea' }] }], attachments: [] };
    const before = valuesSnapshot(form);
    form.tabs![0].controls![0].value = 'x';
    expect(valuesSnapshot(form)).not.toBe(before);
    // The control had no value property before; a missing value and undefined both become null in
    // the snapshot, so the texts match again.
    form.tabs![0].controls![0].value = undefined;
    expect(valuesSnapshot(form)).toBe(before);
    form.attachments!.push({ uri: 'u/p.jpg' });
    expect(valuesSnapshot(form)).not.toBe(before);
  });
});
