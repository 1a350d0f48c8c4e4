import type { ViewModel } from '../../helpers/viewmodel';

/**
 * What a volunteer can change on a form, in one comparable text: every control's value (and a
 * role's id) and the attached files. Two equal texts mean nothing would be lost by leaving.
 */
export function valuesSnapshot(viewmodel: ViewModel): string {
  const tabs = Array.isArray(viewmodel?.tabs) ? viewmodel.tabs : [];
  const controls = tabs.map((tab) =>
    (Array.isArray(tab?.controls) ? tab.controls : []).map((control) => [control?.value ?? null, control?.thingId ?? null]),
  );
  const attachments = (Array.isArray(viewmodel?.attachments) ? viewmodel.attachments : []).map((a) => a?.uri ?? null);
  return JSON.stringify([controls, attachments]);
}
