// The framework's search bar, for the gallery search results.
import Searchbar from 'framework7/components/searchbar';
import { f7Searchbar } from 'framework7-vue';
import { addFrameworkPart } from '../framework';

addFrameworkPart(Searchbar);

export { f7Searchbar };
