// The framework's side panels (the main menu, the reference panel), loaded once the first screen
// after start-up is up: the start-up screen reaches neither (src/ui/panels.ts).
import Panel from 'framework7/components/panel';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Panel);
