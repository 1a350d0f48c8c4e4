/*
 * Takes a filled form through capture, JSON, reading back and laying over a fresh form whose
 * controls have changed, then checks how a draft's photos merge into a record and which stored
 * contents are turned away. The form builder makes a new object tree on each call, so filling one
 * form cannot alter the one it is restored into.
 */
import { describe, expect, it } from 'vitest';
import { applyDraft, captureDraft, readDraft } from './draft-values';
import type { ViewModel } from './viewmodel';

/** A check form as the service defines it; `changed` is the same form after its service changed it. */
function checkForm(changed = false): ViewModel {
  return {
    id: '0',
    tabs: [
      {
        name: 'Check',
        controls: [
          { id: 1, name: 'Heading', type: 'Label', label: 'Trap check' },
          { id: 2, name: 'Catch', type: 'DropDownList', value: 'None' },
          // The service turned the count from a text into a stepper, and took the notes away.
          changed ? { id: 3, name: 'Bait', type: 'Stepper', value: 0 } : { id: 3, name: 'Bait', type: 'TextBox' },
          ...(changed ? [] : [{ id: 4, name: 'Notes', type: 'TextArea' }]),
          { id: 5, name: 'Team', type: 'RoleDropDown' },
          ...(changed ? [{ id: 6, name: 'Weather', type: 'TextBox', value: 'Fine' }] : []),
          { name: 'Latitude', type: 'Position' },
        ],
      },
    ],
    attachments: [],
  };
}

/**
 * Keyed by control name, so names within the test form must be unique; pairing value with linked
 * id lets one comparison cover both.
 */
const values = (vm: ViewModel) => Object.fromEntries(vm.tabs![0].controls!.map((c) => [c.name, [c.value, c.thingId]]));

describe('drafts of a form', () => {
  it('put back into the form as it opens today: controls that still exist take their values, the rest are dropped', () => {
    const filled = checkForm();
    // Follows the control order of the unchanged form; the empty slot skips the heading.
    const [, catchControl, bait, notes, team, latitude] = filled.tabs![0].controls!;
    catchControl.value = 'Stoat';
    bait.value = '2 blocks';
    notes.value = 'Bait gone';
    team.value = 'Weekend trappers';
    team.thingId = '13';
    latitude.value = -36.9;
    filled.attachments = [{ filename: 'a.jpg', uri: 'u/a.jpg', date: 1 }];
    // The JSON round trip shows that the draft survives being stored as text, where class
    // instances or undefined entries would not.
    const draft = readDraft(JSON.parse(JSON.stringify(captureDraft(filled, { mode: 'edit', selectedTab: 0, photos: ['u/a.jpg'], fix: null }))))!;

    const today = checkForm(true);
    // Five values were captured, since the heading holds none. Catch, Team and Latitude return;
    // Bait fails the type comparison and Notes finds no control, so 5 - 3 = 2 are dropped. Weather
    // was never in the draft and counts as neither.
    expect(applyDraft(today, draft)).toEqual({ restored: 3, dropped: 2 });
    expect(values(today)).toEqual({
      Heading: [undefined, undefined],
      Catch: ['Stoat', undefined],
      // A value of a control whose type changed is not forced into it.
      Bait: [0, undefined],
      Team: ['Weekend trappers', '13'],
      Weather: ['Fine', undefined],
      // Found by its name: it has no id.
      Latitude: [-36.9, undefined],
    });
    expect(today.attachments).toEqual([{ filename: 'a.jpg', uri: 'u/a.jpg', date: 1 }]);
  });

  it('a record keeps the photos it has and gains those of the draft, once', () => {
    const record = { ...checkForm(), id: 'r1', attachments: [{ filename: 'old.jpg', uri: 'u/old.jpg' }] };
    const draft = readDraft({ format: 1, mode: 'edit', selectedTab: 0, values: [], attachments: [{ uri: 'u/old.jpg' }, { uri: 'u/new.jpg' }], photos: [], fix: null })!;
    applyDraft(record, draft);
    // Photos are matched by URI alone, so the record's own entry stays first and the repeated one
    // is not added.
    expect(record.attachments.map((a) => a.uri)).toEqual(['u/old.jpg', 'u/new.jpg']);
  });

  it.each([
    ['nothing', null],
    ['a text', 'draft'],
    ['another format', { format: 2, mode: 'edit', values: [], attachments: [], photos: [] }],
    ['values that are not pairs', { format: 1, mode: 'edit', values: [{ key: 'id:1' }], attachments: [], photos: [] }],
    ['an unknown mode', { format: 1, mode: 'print', values: [], attachments: [], photos: [] }],
    ['photos that are not addresses', { format: 1, mode: 'edit', values: [], attachments: [], photos: [7] }],
  ])('a stored draft holding %s cannot be put back', (_case, content) => {
    // Rows may omit the selected tab and the fix, because those fall back to 0 and null and never
    // cause a refusal.
    expect(readDraft(content)).toBeNull();
  });
});
