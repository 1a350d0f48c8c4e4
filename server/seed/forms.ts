/*
 * Defines the four demo forms as plain view models: tabs with their controls, maps and grids, and
 * the buttons offered while editing or viewing. The forms refer to each other by form id, by
 * control id and by form name, so a trap is added from its line, a check from its trap and a
 * sighting from a check. Small shared constants keep option lists, colours and default values the
 * same across forms. Nothing is computed from user data here; the seed turns the models into JSON
 * and also draws on the trap types, catches and areas.
 */
import type { ViewModel } from '../viewmodel.ts';

/**
 * Form ids are strings, while control ids are numbers in a separate series that partly uses the
 * same figures. '1003' is the trap line form, but the number 1003 in TARGETS is the "Line" control
 * inside the trap form. A button detail carries both: `id` picks the form to open and `targetId`
 * the control in it that receives the link.
 */
export const FORM_IDS = { trapCheck: '1001', trap: '1002', trapLine: '1003', sighting: '1004' } as const;

/** Control ids that other forms' reference entries point at (`targetId`). */
export const TARGETS = { checkTrap: 2002, trapLine: 1003, sightingLink: 4006 } as const;

/**
 * Shared by the check, trap and line forms. The texts must match the legend below word for word,
 * and "Needs repair" is also named as `repairStatus` in the trap form's check button, so a renamed
 * status has to change in each place.
 */
const STATUS_OPTIONS = ['Active', 'Needs repair', 'Sprung', 'Removed'].map((s) => ({ value: s, text: s }));

/**
 * Colours by status text, used by the same three forms. The sighting form has an empty legend
 * because it has no status control.
 */
const LEGEND = [
  { legend: 'Active', color: 'green' },
  { legend: 'Needs repair', color: 'orange' },
  { legend: 'Sprung', color: 'red' },
  { legend: 'Removed', color: 'grey' },
];

/**
 * Makes the stored value equal to the shown text: options('Rat') gives [{ value: 'Rat', text:
 * 'Rat' }]. Rewording an option therefore changes what is saved, and records saved earlier keep
 * the old word.
 */
const options = (...texts: string[]) => texts.map((t) => ({ value: t, text: t }));

/**
 * These defaults are text that is stored with the form, not code that runs here; moment is not
 * even imported. Whoever opens the form has to work out the date, so it is the day of opening and
 * not the day of seeding. TODAY fills the trap's "Installed" date.
 */
const TODAY = 'javascript:(moment().format("YYYY-MM-DD"))';
/**
 * Ends in minutes and has no zone, the same shape the seed writes for its own checks, for example
 * "2025-06-01T07:30". It fills "CheckDate" and "SeenAt".
 */
const NOW = 'javascript:(moment().format("YYYY-MM-DDTHH:mm"))';

/**
 * The order matters to the seed, which hands the types out in turn: the first trap of a line gets
 * "DOC 200", the sixth "Possum Master", and the seventh starts again. Reordering or extending the
 * list changes the type of seeded traps.
 */
export const TRAP_TYPES = ['DOC 200', 'DOC 250', 'Timms', 'A24', 'Victor', 'Possum Master'];
/**
 * "None" has to stay first: the sighting form drops the first entry with slice(1), as nobody
 * reports seeing nothing. The same word is spelled out in the check form's `effort.nothing` and in
 * the one-tap "Nothing caught" values, so renaming it here alone would make an empty trap count as
 * a catch. The seed also picks early catches by position in this list.
 */
export const CATCHES = ['None', 'Rat', 'Stoat', 'Weasel', 'Ferret', 'Possum', 'Hedgehog', 'Mouse', 'Cat', 'Other'];

/**
 * WKT puts longitude before latitude, and the ring repeats its first point at the end to close.
 * The corners span 174.640 to 174.685 east and 36.940 to 36.970 south. The line form draws it, and
 * the seed uses the same text for an offline download area.
 */
const TITIRANGI_AREA = 'POLYGON((174.640 -36.940, 174.685 -36.940, 174.685 -36.970, 174.640 -36.970, 174.640 -36.940))';
/**
 * Lies wholly inside the Titirangi area, so the line form can draw both on one map. The check form
 * shows it alone on its "Area" tab.
 */
const KAURI_GROVE = 'POLYGON((174.655 -36.948, 174.668 -36.949, 174.666 -36.958, 174.654 -36.956, 174.655 -36.948))';

/**
 * The modes in which a button is offered. The three arrays are shared by many buttons, so changing
 * one in place would change every button that uses it; a button with other needs should get its
 * own array.
 */
const edit = ['edit'];
const view = ['view'];
/**
 * Used for taking a photo on the check and sighting forms, which is offered in both modes. The
 * trap form offers it while viewing only.
 */
const both = ['edit', 'view'];

/** Trap check: every control type, a hidden tab, a tab with an embedded map and a "Map" tab. */
const trapCheck: ViewModel = {
  id: '0',
  formName: 'Trap Check',
  recordName: '',
  nameFormula: 'Check of [Trap] on [CheckDate]',
  pointCode: 'C',
  legend: LEGEND,
  onLoad: [{ targetType: 'tab', targetId: 3, action: 'Hide' }],
  // What the effort figure counts: the trap checked, when, what was caught ("None": nothing) and
  // whether the trap was sprung; the trap's own control with the day it was put out.
  effort: { link: 'Trap', time: 'CheckDate', catch: 'Catch', sprung: 'Sprung', nothing: ['None'], installed: 'Installed' },
  tabs: [
    {
      id: 1,
      name: 'Check',
      controls: [
        { id: 2001, name: 'CheckHeading', type: 'Label', label: 'Trap check' },
        { id: TARGETS.checkTrap, name: 'Trap', type: 'TextBox', label: 'Trap', disabled: true, placeholder: 'Open this form from a trap to link it' },
        { id: 2003, name: 'CheckDate', type: 'DateTimePicker', label: 'Checked at', required: true, defaultValue: NOW },
        { id: 2004, name: 'Latitude', type: 'Position', label: 'Latitude' },
        { id: 2005, name: 'Longitude', type: 'Position', label: 'Longitude' },
        { id: 2006, name: 'ThingStatusID', type: 'DropDownList', label: 'Trap status', required: true, defaultValue: 'Active', options: STATUS_OPTIONS },
        { id: 2007, name: 'Catch', type: 'DropDownList', label: 'Catch', required: true, options: options(...CATCHES) },
        { id: 2008, name: 'Sprung', type: 'CheckBox', label: 'Trap was sprung', value: '0' },
        { id: 2009, name: 'Rebaited', type: 'CheckBox', label: 'Rebaited', value: '1' },
        { id: 2010, name: 'BaitUsed', type: 'Stepper', label: 'Bait blocks used', value: 0 },
        { id: 2011, name: 'Checker', type: 'Role', label: 'Checked by', defaultValue: 'Volunteer|77', disabled: true },
        {
          id: 2012,
          name: 'Team',
          type: 'RoleDropDown',
          label: 'Team',
          placeholder: 'Choose a team',
          options: [
            { value: '11', text: 'Demo Trust volunteers' },
            { value: '12', text: 'Titirangi School enviro group' },
            { value: '13', text: 'Weekend trappers' },
          ],
        },
        { id: 2013, name: 'NextCheck', type: 'DatePicker', label: 'Next check due', defaultValue: 'javascript:(moment().add(7, "days").format("YYYY-MM-DD"))' },
        { id: 2014, name: 'FileName', type: 'TextBox', label: 'Photo', disabled: true, placeholder: 'Take a photo to attach it' },
        { id: 2015, name: 'Notes', type: 'TextArea', label: 'Notes', placeholder: 'Anything worth knowing' },
      ],
    },
    {
      id: 2,
      name: 'Area',
      controls: [
        { id: 2020, name: 'AreaHeading', type: 'Label', label: 'Kauri grove block' },
        { id: 2021, name: 'Block', type: 'TextBox', label: 'Block', value: 'Kauri grove', disabled: true },
      ],
      map: { height: 260, polygons: [{ value: KAURI_GROVE }] },
    },
    {
      id: 3,
      name: 'Admin',
      controls: [{ id: 2030, name: 'Reviewer', type: 'TextBox', label: 'Reviewed by' }],
    },
    { id: 4, name: 'Map', controls: [], map: { height: 400 } },
  ],
  buttons: [
    { action: 'Save', modes: edit },
    { action: 'Cancel', modes: edit },
    { action: 'GetLocation', modes: edit },
    { action: 'TakePhoto', modes: both },
    { action: 'Edit', modes: view },
    { action: 'Refresh', modes: view },
    {
      action: 'AddReference',
      modes: view,
      detail: [
        { id: FORM_IDS.sighting, name: 'Report a sighting from this check', targetId: TARGETS.sightingLink, action: 'GetLocation' },
        { id: FORM_IDS.trapCheck, name: 'Add a photo to this check', action: 'TakePhoto' },
        { id: FORM_IDS.trapCheck, name: 'Start another check', action: 'New Record' },
      ],
    },
    { action: 'New', modes: view },
    { action: 'Print', modes: view },
  ],
  mainViewButton: { action: 'Edit' },
  mainEditButton: { action: 'Save' },
  attachments: [],
};

/** Trap register: the traps shown on the map, with their checks as a grid. */
const trap: ViewModel = {
  id: '0',
  formName: 'Trap',
  recordName: '',
  nameFormula: 'Trap [TrapNo] on [Line]',
  pointCode: 'T',
  legend: LEGEND,
  tabs: [
    {
      id: 1,
      name: 'Trap',
      controls: [
        { id: 1001, name: 'TrapHeading', type: 'Label', label: 'Trap details' },
        { id: 1002, name: 'TrapNo', type: 'TextBox', label: 'Trap number', required: true, placeholder: 'e.g. A12' },
        { id: TARGETS.trapLine, name: 'Line', type: 'TextBox', label: 'Trap line', disabled: true, placeholder: 'Add traps from their line' },
        { id: 1004, name: 'TrapType', type: 'DropDownList', label: 'Trap type', required: true, options: options(...TRAP_TYPES) },
        { id: 1005, name: 'ThingStatusID', type: 'DropDownList', label: 'Status', defaultValue: 'Active', options: STATUS_OPTIONS },
        { id: 1006, name: 'Latitude', type: 'Position', label: 'Latitude' },
        { id: 1007, name: 'Longitude', type: 'Position', label: 'Longitude' },
        { id: 1008, name: 'Installed', type: 'DatePicker', label: 'Installed on', defaultValue: TODAY },
        { id: 1009, name: 'Baited', type: 'CheckBox', label: 'Baited', value: '1' },
        { id: 1010, name: 'Notes', type: 'TextArea', label: 'Notes' },
      ],
    },
    {
      id: 2,
      name: 'Checks',
      controls: [{ id: 1020, name: 'ChecksHeading', type: 'Label', label: 'Check history' }],
      grid: { name: 'Checks of this trap', rows: [], linkForm: 'Trap Check', linkControl: 'Trap' },
    },
    { id: 3, name: 'Map', controls: [], map: { height: 400 } },
  ],
  buttons: [
    { action: 'Save', modes: edit },
    { action: 'Cancel', modes: edit },
    { action: 'GetLocation', modes: edit },
    { action: 'Edit', modes: view },
    { action: 'Refresh', modes: view },
    { action: 'TakePhoto', modes: view },
    {
      action: 'Grid',
      modes: view,
      detail: [
        {
          id: FORM_IDS.trapCheck,
          name: 'Check this trap',
          targetId: TARGETS.checkTrap,
          action: 'GetLocation',
          // A trap walked in turn with nothing in it is checked with one tap: these values, its status kept.
          quick: [{ name: 'Nothing caught', values: { Catch: 'None', Sprung: 0, Rebaited: 1 }, keepStatus: true }],
          tally: 'Catch',
          repairStatus: 'Needs repair',
        },
        { id: FORM_IDS.trapCheck, name: 'Check this trap (no position)', targetId: TARGETS.checkTrap },
        { id: FORM_IDS.trap, name: 'Photo of this trap', action: 'TakePhoto' },
      ],
    },
  ],
  mainViewButton: { action: 'Edit' },
  mainEditButton: { action: 'Save' },
  attachments: [],
};

/** Trap line: the area of a line, its traps, and the two offline downloads. */
const trapLine: ViewModel = {
  id: '0',
  formName: 'Trap Line',
  recordName: '',
  nameFormula: '[LineName]',
  pointCode: 'L',
  legend: LEGEND,
  tabs: [
    {
      id: 1,
      name: 'Line',
      controls: [
        { id: 3001, name: 'LineHeading', type: 'Label', label: 'Trap line' },
        { id: 3002, name: 'LineName', type: 'TextBox', label: 'Name', required: true },
        { id: 3003, name: 'Community', type: 'Role', label: 'Community group', defaultValue: 'Demo Trust|1', disabled: true },
        { id: 3004, name: 'ThingStatusID', type: 'DropDownList', label: 'Status', defaultValue: 'Active', options: STATUS_OPTIONS },
        { id: 3005, name: 'Latitude', type: 'Position', label: 'Latitude' },
        { id: 3006, name: 'Longitude', type: 'Position', label: 'Longitude' },
        { id: 3007, name: 'Notes', type: 'TextArea', label: 'Notes' },
      ],
      map: { height: 220, polygons: [{ value: TITIRANGI_AREA }, { value: KAURI_GROVE }] },
    },
    {
      id: 2,
      name: 'Traps',
      controls: [{ id: 3010, name: 'TrapsHeading', type: 'Label', label: 'Traps on this line' }],
      grid: {
        name: 'Traps',
        rows: [],
        linkForm: 'Trap',
        linkControl: 'Line',
        // Each trap's last check and when the next is due come with the rows.
        checks: { form: 'Trap Check', control: 'Trap', dateControl: 'CheckDate', resultControl: 'Catch', everyDays: 7 },
      },
    },
    { id: 3, name: 'Map', controls: [], map: { height: 400 } },
  ],
  buttons: [
    { action: 'Save', modes: edit },
    { action: 'Cancel', modes: edit },
    { action: 'Edit', modes: view },
    { action: 'Refresh', modes: view },
    { action: 'Syncronise', modes: view },
    { action: 'SP_RefreshPage', modes: view },
    {
      action: 'AddReference',
      modes: view,
      detail: [{ id: FORM_IDS.trap, name: 'Add a trap to this line', targetId: TARGETS.trapLine, action: 'GetLocation' }],
    },
  ],
  mainViewButton: { action: 'SP_RefreshPage' },
  mainEditButton: { action: 'Save' },
  attachments: [],
};

/** Predator sighting: the form of the map's "Add" menu. */
const sighting: ViewModel = {
  id: '0',
  formName: 'Predator Sighting',
  recordName: '',
  nameFormula: '[Species] seen [SeenAt]',
  pointCode: 'S',
  legend: [],
  tabs: [
    {
      id: 1,
      name: 'Sighting',
      controls: [
        { id: 4001, name: 'SightingHeading', type: 'Label', label: 'What did you see?' },
        { id: 4002, name: 'Species', type: 'DropDownList', label: 'Species', required: true, options: options(...CATCHES.slice(1)) },
        { id: 4003, name: 'SeenAt', type: 'DateTimePicker', label: 'Seen at', required: true, defaultValue: NOW },
        { id: 4004, name: 'Count', type: 'Stepper', label: 'How many', value: 1 },
        { id: 4005, name: 'Latitude', type: 'Position', label: 'Latitude' },
        { id: 4007, name: 'Longitude', type: 'Position', label: 'Longitude' },
        { id: TARGETS.sightingLink, name: 'LinkedRecord', type: 'TextBox', label: 'Linked to', disabled: true },
        { id: 4008, name: 'Observer', type: 'Role', label: 'Reported by', defaultValue: 'Volunteer|77', disabled: true },
        { id: 4009, name: 'Dead', type: 'CheckBox', label: 'Found dead' },
        { id: 4010, name: 'FileName', type: 'TextBox', label: 'Photo', disabled: true },
        { id: 4011, name: 'Notes', type: 'TextArea', label: 'Notes' },
      ],
    },
  ],
  buttons: [
    { action: 'Save', modes: edit },
    { action: 'Cancel', modes: edit },
    { action: 'GetLocation', modes: edit },
    { action: 'TakePhoto', modes: both },
    { action: 'Edit', modes: view },
    { action: 'Refresh', modes: view },
  ],
  mainEditButton: { action: 'GetLocation' },
  attachments: [],
};

/**
 * The id here is what tells the forms apart, since every model carries the id '0' of a form not
 * yet saved as a record. The seed stores the id, the form name and the model as JSON, so a model
 * may hold only what survives JSON.stringify: a function or an undefined value would be lost. Form
 * names are references too: the trap's grid finds its checks through `linkForm: 'Trap Check'`, the
 * line's grid finds its traps through 'Trap', and the seed repeats the names on its records.
 * Rename a form in all of these places together.
 */
export const FORMS: { id: string; vm: ViewModel }[] = [
  { id: FORM_IDS.trapCheck, vm: trapCheck },
  { id: FORM_IDS.trap, vm: trap },
  { id: FORM_IDS.trapLine, vm: trapLine },
  { id: FORM_IDS.sighting, vm: sighting },
];

/**
 * Lets the seed use the polygons under plain names without exporting each constant.
 */
export const AREAS = { titirangi: TITIRANGI_AREA, kauriGrove: KAURI_GROVE };
