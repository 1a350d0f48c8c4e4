import { plainAlert } from '../ui/alert';
import { logger } from '../logger';
import { evaluateExpression } from './expression';
import { allControls, type Control, type ControlValue, type ViewModel } from './viewmodel';

/*
 * The default values of a blank form, applied as it opens. Apart from the view-model's other rules
 * because its expressions need the expression evaluator and the date facility, which only opening a
 * form uses: they load with the form screen, not before the front page.
 */

export const DEFAULT_VALUE_ALERT = 'Error evaluating DefaultValue';

// Only a one-line `javascript:(...)` with something between the parentheses is an expression.
const EXPRESSION_DEFAULT = /^javascript:\((.+)\)$/;

/** The expression inside a `javascript:(...)` default value, or null when the default is plain text. */
export function defaultValueExpression(defaultValue: string): string | null {
  const match = EXPRESSION_DEFAULT.exec(defaultValue);
  return match ? match[1] : null;
}

function defaultValueText(control: Control): string | null {
  const raw: unknown = control.defaultValue;
  if (typeof raw === 'string') return raw.length > 0 ? raw : null;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  return null;
}

/**
 * Applies the default values of a blank form, overwriting what the controls arrived with. A "Role"
 * default is "value|thingId"; `javascript:(...)` defaults are evaluated; any other default is taken
 * as it stands. A failing expression shows the plain alert and leaves that control as it was.
 * Works in place and answers the same object.
 */
export function loadDefaultValues(viewmodel: ViewModel): ViewModel {
  for (const control of allControls(viewmodel)) {
    const text = defaultValueText(control);
    if (text === null) continue;
    if (control.type === 'Role') {
      const pieces = text.split('|');
      control.value = pieces[0];
      if (pieces.length > 1) control.thingId = pieces[1];
      continue;
    }
    const expression = defaultValueExpression(text);
    if (expression === null) {
      control.value = text;
      continue;
    }
    try {
      control.value = evaluateExpression(expression) as ControlValue;
    } catch (error) {
      logger.warn('Default value of control ' + String(control.name) + ' not applied:', error);
      plainAlert(DEFAULT_VALUE_ALERT);
    }
  }
  return viewmodel;
}
