import { http } from './http';
import { runOnLoadTasks, type ViewModel } from '../helpers/viewmodel';
import * as formTable from '../db/form';
import { expectViewModel } from './replies';

/**
 * A form definition from the service. The load-time tasks run first, so the copy kept in the local
 * forms table is the processed one. Fails with the HTTP client's error, when the reply is not a form
 * document (then the cached copy stays as it was), or when nobody is logged in (the copy has no user
 * to be filed under).
 */
export async function load(id: string | number): Promise<ViewModel> {
  const reply = await http.get<unknown>('/form', { params: { id } });
  const viewmodel = runOnLoadTasks(expectViewModel(reply.data, 'a form'));
  formTable.save(id, JSON.stringify(viewmodel));
  return viewmodel;
}
