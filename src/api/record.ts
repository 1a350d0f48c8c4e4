import { http } from './http';
import { runOnLoadTasks, type ViewModel } from '../helpers/viewmodel';

/** A record from the service, with its load-time tasks applied. Fails with the HTTP client's error. */
export async function load(id: string | number): Promise<ViewModel> {
  const reply = await http.get<ViewModel>('/record', { params: { id } });
  return runOnLoadTasks(reply.data);
}
