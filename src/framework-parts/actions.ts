// The framework's action sheets, for the tile-style choice of the maps.
import Actions from 'framework7/components/actions';
import { f7Actions, f7ActionsButton, f7ActionsGroup, f7ActionsLabel } from 'framework7-vue';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Actions);

export { f7Actions, f7ActionsButton, f7ActionsGroup, f7ActionsLabel };
