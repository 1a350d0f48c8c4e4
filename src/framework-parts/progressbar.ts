// The framework's progress bar, for the sign-up form.
import Progressbar from 'framework7/components/progressbar';
import { f7Progressbar } from 'framework7-vue';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Progressbar);

export { f7Progressbar };
