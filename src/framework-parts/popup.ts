// The framework's popups, for the screens that open one (choice lists, street search, communities).
import Popup from 'framework7/components/popup';
import { f7Popup } from 'framework7-vue';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Popup);

export { f7Popup };
