/** A form record of `controls` typical controls, as the form screen saves it (for the benchmarks). */
export function fieldRecord(controls: number): Record<string, unknown> {
  // Types repeat every six controls within a tab; index 1, 7, 13 and so on are the DropDownLists,
  // the only controls given options.
  const types = ['TextBox', 'DropDownList', 'CheckBox', 'DatePicker', 'Number', 'TextArea'];
  // `controls` should be a multiple of five: 200 gives five tabs of 40, with ids 0 to 39, then
  // 1000 to 1039, while 7 would give just one per tab.
  return {
    id: '0',
    formName: 'Trap check',
    recordName: 'Trap 12 on A',
    nameFormula: 'Trap [TrapNo] on [Line]',
    tabs: Array.from({ length: 5 }, (_, t) => ({
      name: `Tab ${t + 1}`,
      controls: Array.from({ length: controls / 5 }, (_, c) => ({
        id: t * 1000 + c,
        name: `Control_${t}_${c}`,
        label: `Question ${c + 1} of tab ${t + 1}`,
        type: types[c % types.length],
        value: c % 3 === 0 ? 'Possum caught, trap reset with fresh bait' : c % 3 === 1 ? 42 : true,
        required: c % 4 === 0,
        options: c % types.length === 1 ? [{ value: '1', text: 'Rat' }, { value: '2', text: 'Stoat' }, { value: '3', text: 'Possum' }] : undefined,
      })),
    })),
    attachments: [],
  };
}
