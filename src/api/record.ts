import { http } from './http';
import { runOnLoadTasks, type ViewModel } from '../helpers/viewmodel';
import { expectViewModel } from './replies';

/**
 * A record from the service, with its load-time tasks applied. Fails with the HTTP client's error,
 * or when the reply is not a record document.
 */
export async function load(id: string | number): Promise<ViewModel> {
  const reply = await http.get<unknown>('/record', { params: { id } });
  return runOnLoadTasks(expectViewModel(reply.data, 'a record'));
}
