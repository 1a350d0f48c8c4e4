// The framework's short notices, for the confirmations that need no answer.
import Toast from 'framework7/components/toast';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Toast);
