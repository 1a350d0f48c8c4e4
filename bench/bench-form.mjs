// The form the form-screen benchmarks open: its size is theirs to choose.

/**
 * A form of every control type, spread over the tabs, for the benchmarks that open and type into
 * the form screen; `required` marks every fifth control so.
 */
export function benchForm({ tabs, perTab, required = true }) {
  const kinds = ['TextBox', 'Stepper', 'CheckBox', 'DropDownList', 'DatePicker', 'RoleDropDown', 'DateTimePicker', 'TextBox', 'Role'];
  const options = Array.from({ length: 10 }, (_, i) => ({ value: String(i), text: `Choice ${i}` }));
  let id = 1;
  return {
    id: '0',
    formName: 'Bench form',
    recordName: '',
    nameFormula: '[C0_3]',
    tabs: Array.from({ length: tabs }, (_, t) => ({
      id: t + 1,
      name: `Tab ${t + 1}`,
      controls: Array.from({ length: perTab }, (_, c) => {
        if (c === 0) return { id: id++, name: `Heading${t}`, type: 'Label', label: `Section ${t + 1}` };
        if (t === 0 && c === 1) return { id: id++, name: 'Latitude', type: 'Position', label: 'Latitude' };
        if (t === 0 && c === 2) return { id: id++, name: 'Longitude', type: 'Position', label: 'Longitude' };
        const type = kinds[c % kinds.length];
        return {
          id: id++,
          name: `C${t}_${c}`,
          type,
          label: `Control ${t + 1}.${c}`,
          ...(required && c % 5 === 0 ? { required: true } : {}),
          placeholder: 'Type here',
          ...(type === 'DropDownList' || type === 'RoleDropDown' ? { options } : {}),
          ...(type === 'CheckBox' ? { value: 0 } : {}),
          ...(type === 'Stepper' ? { value: 3 } : {}),
        };
      }),
    })),
    buttons: [{ action: 'Save', modes: ['edit'] }, { action: 'Cancel', modes: ['edit'] }, { action: 'Edit', modes: ['view'] }],
    mainEditButton: { action: 'Save' },
  };
}
