// The framework's action sheets, for the tile-style choice of the maps and the form's further
// buttons. Its Vue sheet is built as a popup of the framework, so the popup part comes with it.
import Actions from 'framework7/components/actions';
import Popup from 'framework7/components/popup';
import { f7Actions, f7ActionsButton, f7ActionsGroup, f7ActionsLabel } from 'framework7-vue';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Actions);
addFrameworkPart(Popup);

export { f7Actions, f7ActionsButton, f7ActionsGroup, f7ActionsLabel };
