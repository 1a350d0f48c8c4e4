/*
 * Pins down how a form document behaves from loading to saving: parsing, the tasks run on load,
 * default values, the record's name and the reduced shape that is saved. Small builders make
 * documents of tabs and controls, which the tests hand to the real functions, with the alert
 * replaced by a mock and the logger silenced. Several operations change the document in place and
 * return it, so many checks look at the control that went in rather than at a result. The last
 * group feeds incomplete and unfamiliar documents through the same functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainAlert } from '../ui/alert';
import { logger } from '../logger';
import {
  type Control,
  type ViewModel,
  convertToSaveFormat,
  createFormName,
  findControl,
  isFilled,
  parseViewModel,
  runOnLoadTasks,
} from './viewmodel';
import { loadDefaultValues } from './default-values';

// Vitest hoists this above the imports, so modules that import the alert get the mock, and the
// tests can count its calls.
vi.mock('../ui/alert', () => ({ plainAlert: vi.fn(), frameworkAlert: vi.fn() }));

const control = (fields: Control = {}): Control => ({ name: 'c', type: 'TextBox', value: null, ...fields });
/**
 * Each argument becomes one tab, and its position becomes the tab's id: a load event with
 * `targetId: 1` means the second tab.
 */
const form = (...tabs: Control[][]): ViewModel => ({
  id: '0',
  tabs: tabs.map((controls, i) => ({ id: i, name: 'Tab ' + i, controls })),
});
/**
 * Passing through JSON text gives a separate copy and shows what storage keeps: NaN comes back as
 * null, and fields holding undefined disappear.
 */
const roundTrip = (vm: ViewModel): ViewModel => parseViewModel(JSON.stringify(vm));

// The alert mock is shared by the whole module, so its calls are cleared here; otherwise the exact
// call counts below would include those of earlier tests.
beforeEach(() => {
  vi.mocked(plainAlert).mockClear();
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
// Real timers come back after each test because the default value tests freeze the clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('findControl', () => {
  it('searches tabs in order, then controls in order, and answers null when none passes', () => {
    // Three controls are named X, so only the identity check with `toBe` tells that the first one
    // in tab order was returned and not a lookalike.
    const first = control({ name: 'X', value: 1 });
    const vm = form([control({ name: 'A' })], [first, control({ name: 'X', value: 2 })], [control({ name: 'X' })]);
    expect(findControl(vm, (c) => c.name === 'X')).toBe(first);
    expect(findControl(vm, (c) => c.name === 'Nope')).toBeNull();
  });
});

describe('runOnLoadTasks', () => {
  // Values are read as the integer a text starts with: "12a" gives 12 and " -3" gives -3. The
  // booleans give NaN rather than 1 or 0, just as the text "true" does.
  it.each<[unknown, number]>([
    ['1', 1],
    ['0', 0],
    ['12a', 12],
    [' -3', -3],
    [7, 7],
    [null, NaN],
    ['', NaN],
    ['true', NaN],
    [true, NaN],
    [false, NaN],
    [undefined, NaN],
  ])('a CheckBox arriving as %j holds %d', (arrived, expected) => {
    const vm = form([control({ type: 'CheckBox', value: arrived as Control['value'] })]);
    runOnLoadTasks(vm);
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN, which `===` would not.
    expect(vm.tabs?.[0].controls?.[0].value).toBe(expected);
  });

  it('converts only CheckBox values, applies load events, and answers the same object', () => {
    const vm = form([control({ type: 'TextBox', value: '12a' }), control({ type: 'CheckBox', value: null })], []);
    // Targets the second, empty tab, whose id `form` set to 1.
    vm.onLoad = [{ targetType: 'tab', targetId: 1, action: 'Hide' }];
    expect(runOnLoadTasks(vm)).toBe(vm);
    expect(vm.tabs?.[0].controls?.[0].value).toBe('12a');
    expect(vm.tabs?.[1].hidden).toBe(true);
    // An unreadable check box is stored as null.
    expect(roundTrip(vm).tabs?.[0].controls?.[1].value).toBeNull();
  });
});

describe('loadDefaultValues', () => {
  beforeEach(() => {
    // Months count from 0, so this is 1 May 2019, 14:30 local time. The expected dates below
    // depend on it: seven days later is 2019-05-08T14:30.
    vi.useFakeTimers({ now: new Date(2019, 4, 1, 14, 30) });
  });

  // An expression is the text between "javascript:(" and a closing ")", on one line and not empty.
  // Rows that miss this form keep the whole text as the value, and do so without an alert.
  it.each<[string, Control, Partial<Control>]>([
    ['Role splits value and thingId', { type: 'Role', defaultValue: 'Ranger|77' }, { value: 'Ranger', thingId: '77' }],
    ['Role ignores pieces after the second', { type: 'Role', defaultValue: 'a|b|c' }, { value: 'a', thingId: 'b' }],
    ['Role without "|" sets no thingId', { type: 'Role', defaultValue: 'Ranger' }, { value: 'Ranger', thingId: undefined }],
    ['RoleDropDown keeps the whole text', { type: 'RoleDropDown', defaultValue: 'Ranger|77' }, { value: 'Ranger|77', thingId: undefined }],
    ['plain text overwrites the value', { value: 'old', defaultValue: 'new' }, { value: 'new' }],
    ['an expression gives its result', { defaultValue: 'javascript:(moment().format("YYYY-MM-DD"))' }, { value: '2019-05-01' }],
    ['an expression on a date control', { type: 'DateTimePicker', defaultValue: 'javascript:(moment().add(7, "days").format("YYYY-MM-DDTHH:mm"))' }, { value: '2019-05-08T14:30' }],
    ['an expression may give a number', { type: 'Stepper', defaultValue: 'javascript:(1 + 2)' }, { value: 3 }],
    ['the empty marker is taken literally', { defaultValue: 'javascript:()' }, { value: 'javascript:()' }],
    ['an expression over two lines is taken literally', { defaultValue: 'javascript:(1\n+ 2)' }, { value: 'javascript:(1\n+ 2)' }],
    ['a marker without its closing ")" is taken literally', { defaultValue: 'javascript:(1' }, { value: 'javascript:(1' }],
    ['an empty default changes nothing', { value: 'kept', defaultValue: '' }, { value: 'kept' }],
    ['no default changes nothing', { value: 'kept' }, { value: 'kept' }],
  ])('%s', (_name, fields, expected) => {
    const c = control(fields);
    const vm = form([c]);
    expect(loadDefaultValues(vm)).toBe(vm);
    // An expected `undefined` means the control must not have the field at all; a `thingId`
    // present but undefined would fail.
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(c).not.toHaveProperty(field);
      else expect(c[field]).toEqual(value);
    }
    expect(plainAlert).not.toHaveBeenCalled();
  });

  it('alerts once per failing expression, keeps that value and goes on with the next control', () => {
    // The second default holds a lone ")" between the markers, so unlike "javascript:()" it counts
    // as an expression, and it fails with an alert.
    const failing = [
      control({ value: 'a', defaultValue: 'javascript:(moment().nothing())' }),
      control({ value: 'b', defaultValue: 'javascript:())' }),
    ];
    // Sits in the second tab, which shows that failures in one tab do not stop the work on the
    // next.
    const next = control({ defaultValue: 'javascript:(moment().format("DD/MM/YYYY"))' });
    loadDefaultValues(form(failing, [next]));
    expect(failing.map((c) => c.value)).toEqual(['a', 'b']);
    expect(next.value).toBe('01/05/2019');
    expect(vi.mocked(plainAlert).mock.calls).toEqual([['Error evaluating DefaultValue'], ['Error evaluating DefaultValue']]);
  });

  it('a form whose default tries to change the date locale leaves the next form its month and day names', () => {
    // Calls `locale` indirectly through `map`, whose second argument supplies `this`. The
    // expression must fail and leave the value as it was.
    const hostile = control({ value: 'before', defaultValue: 'javascript:(["x", "en"].map(moment().locale, moment()))' });
    loadDefaultValues(form([hostile]));
    expect(hostile.value).toBe('before');
    expect(plainAlert).toHaveBeenCalledExactlyOnceWith('Error evaluating DefaultValue');
    // Day and month names depend on moment's locale, so English names here show that the previous
    // form left it unchanged.
    const next = control({ defaultValue: 'javascript:(moment().format("dddd D MMMM"))' });
    loadDefaultValues(form([next]));
    expect(next.value).toBe('Wednesday 1 May');
    // Still one call, the one from the first form: the second evaluated without an alert.
    expect(plainAlert).toHaveBeenCalledTimes(1);
  });

  it.each([
    'moment.constructor("return 1")()',
    'globalThis.alert("x")',
    'window.location',
    'fetch("https://example.org")',
    'document.cookie',
    'moment().__proto__',
    'x = 1',
  ])('refuses javascript:(%s) with the alert and does nothing', (expression) => {
    // The stub records a call instead of reaching the network, so the `fetch` row can be checked
    // by its absence.
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    try {
      const c = control({ value: 'before', defaultValue: 'javascript:(' + expression + ')' });
      loadDefaultValues(form([c]));
      expect(c.value).toBe('before');
      expect(plainAlert).toHaveBeenCalledExactlyOnceWith('Error evaluating DefaultValue');
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the real `fetch` is put
      // back here, even when an assertion throws.
      vi.unstubAllGlobals();
    }
  });
});

describe('createFormName', () => {
  const named = (name: string, value: Control['value']) => control({ name, value });

  // A placeholder is replaced when a control has exactly that name, case included; names with a
  // blank or a hyphen stay as written, even if such a control exists. Null and NaN give empty
  // text, so "Trap [Empty][Nan] on [Line]" becomes "Trap", two blanks and "on A".
  it.each<[string, string, Control[]]>([
    ['Trap [TrapNo] on [Line]', 'Trap 12 on A', [named('TrapNo', 12), named('Line', 'A')]],
    ['[Site] - [Site]', 'North - North', [named('Site', 'North')]],
    ['[Trap No] and [Trap-No]', '[Trap No] and [Trap-No]', [named('Trap No', 1), named('Trap-No', 2)]],
    ['Trap [Missing]', 'Trap [Missing]', [named('Line', 'A')]],
    ['[site]', '[site]', [named('Site', 'North')]],
    ['Plain name', 'Plain name', [named('Site', 'North')]],
    ['[N] [B] [F]', '1.5 true false', [named('N', 1.5), named('B', true), named('F', false)]],
    ['[Zero]', '0', [named('Zero', 0)]],
    ['Trap [Empty][Nan] on [Line]', 'Trap  on A', [named('Empty', null), named('Nan', NaN), named('Line', 'A')]],
    // Text that a value brings in is not itself a placeholder.
    ['[Site] [Line]', '[Line] A', [named('Site', '[Line]'), named('Line', 'A')]],
  ])('%s gives %s', (nameFormula, expected, controls) => {
    const vm: ViewModel = { ...form(controls), nameFormula };
    // Snapshot from before the call, to show that making the name does not write it into the
    // document.
    const before = JSON.stringify(vm);
    expect(createFormName(vm)).toBe(expected);
    expect(JSON.stringify(vm)).toBe(before);
  });

  it('takes the first control of that name across tabs', () => {
    const vm: ViewModel = { ...form([named('A', 'first')], [named('A', 'second')]), nameFormula: '[A]' };
    expect(createFormName(vm)).toBe('first');
  });

  it('keeps the record name of a document without a formula', () => {
    expect(createFormName({ recordName: 'Trap 5', tabs: [] })).toBe('Trap 5');
    expect(createFormName({})).toBe('');
  });
});

describe('isFilled', () => {
  // Zero, false and a single blank are answers and count as filled. NaN does not, so a check box
  // whose value could not be read counts as empty.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, true],
    [0, true],
    [12, true],
    ['x', true],
    [' ', true],
    [{}, true],
    [[], true],
    [null, false],
    [undefined, false],
    ['', false],
    [NaN, false],
  ])('%j counts as filled: %s', (value, filled) => {
    expect(isFilled(value)).toBe(filled);
  });
});

describe('convertToSaveFormat', () => {
  it('keeps identity and only the controls of every tab, hidden ones included', () => {
    // The `extra` field and the hidden second tab check that controls are saved whole, whatever
    // the form shows.
    const controls = [[control({ name: 'A', extra: { kept: true } })], [control({ name: 'B' })], []];
    const vm: ViewModel = {
      id: 'abc',
      timestamp: 42,
      schema: { v: 1 },
      formName: 'Trap check',
      recordName: 'Trap 1',
      nameFormula: 'Trap [A]',
      buttons: [{ action: 'Save', modes: ['edit'] }],
      attachments: [{ filename: 'a.jpg', uri: 'x', date: 1 }],
      reference: { targetId: 1 },
      unknownTopLevel: 'x',
      tabs: controls.map((c, i) => ({ id: i, name: 'T' + i, hidden: i === 1, controls: c, grid: { name: 'g' } })),
    };
    const saved = convertToSaveFormat(vm);
    expect(JSON.parse(JSON.stringify(saved))).toEqual({
      id: 'abc',
      timestamp: 42,
      schema: { v: 1 },
      formName: 'Trap check',
      tabs: controls.map((c) => ({ controls: c })),
    });
    // Looks at the live objects, since the JSON comparison above would miss a leftover key whose
    // value is undefined.
    expect(saved.tabs.map((t) => Object.keys(t))).toEqual([['controls'], ['controls'], ['controls']]);
    expect(saved).not.toBe(vm);
  });
});

describe('documents with missing or unknown parts', () => {
  it.each<[string, unknown]>([
    ['no tabs', { id: '0', nameFormula: '[A]', onLoad: [{ targetType: 'tab', targetId: 1, action: 'Hide' }] }],
    ['tabs that is not a list', { id: '0', tabs: 'nonsense' }],
    ['a tab without controls', { id: '0', tabs: [{ id: 1, name: 'Empty' }] }],
    ['holes in the lists', { id: '0', tabs: [null, { controls: [null, 5, { type: 'CheckBox', value: '1' }] }] }],
    ['onLoad that is not a list', { id: '0', tabs: [], onLoad: { targetType: 'tab' } }],
  ])('a document with %s goes through every operation', (_name, raw) => {
    const vm = raw as ViewModel;
    // The operations run in turn on one document, so each also has to cope with what the earlier
    // ones left in it.
    expect(() => {
      runOnLoadTasks(vm);
      loadDefaultValues(vm);
      createFormName(vm);
      findControl(vm, (c) => c.name === 'A');
      convertToSaveFormat(vm);
    }).not.toThrow();
  });

  it('keeps controls of unknown types and every unknown field through loading and storing', () => {
    const stored: ViewModel = {
      id: 'r1',
      serviceOnly: { nested: [1, 'two'] },
      tabs: [
        {
          id: 't1',
          layout: 'wide',
          controls: [
            { name: 'Gauge', type: 'FancyGauge', value: 'x', defaultValue: 'y', colour: 'red' },
            { name: 'Choice', type: 'DropDownList', value: 'b', options: [{ value: 'b', text: 'Bee', icon: 'bee.png' }] },
          ],
        },
      ],
      onLoad: [{ targetType: 'tab', targetId: 't1', action: 'Hide', note: 'kept' }],
    };
    // The copy keeps `stored` untouched when the load tasks change the document in place, so it
    // can serve as the expected value below.
    const fromService = roundTrip(stored);
    runOnLoadTasks(fromService);
    const reopened = roundTrip(fromService);
    // The hidden tab is the one difference allowed. The value "x" also stays beside its default
    // "y", because running the load tasks does not apply defaults.
    expect(reopened).toEqual({ ...stored, tabs: [{ ...stored.tabs![0], hidden: true }] });
    expect(convertToSaveFormat(reopened).tabs[0].controls).toEqual(stored.tabs![0].controls);
  });

  // The first three are valid JSON but not an object, so parsing alone would accept them; the last
  // two are not JSON at all.
  it.each(['null', '[1]', '"text"', 'not json', ''])('parseViewModel refuses %j', (text) => {
    expect(() => parseViewModel(text)).toThrow();
  });
});
