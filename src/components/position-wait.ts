import { shallowRef, type Ref } from 'vue';
import { getCurrentPosition, positionNotice } from '../helpers/map';
import type { Position } from '../platform';

/**
 * A screen's position waits and the line it shows when one ends without a fix. The line says which
 * of the three it was (no fix in time, permission refused, location off) and stays until the next
 * wait succeeds; a wait that fails again sets the same line, never a second one.
 */
export function usePositionWait(): { notice: Ref<string | null>; position(): Promise<Position> } {
  const notice = shallowRef<string | null>(null);
  return {
    notice,
    async position() {
      try {
        const position = await getCurrentPosition();
        notice.value = null;
        return position;
      } catch (failure) {
        notice.value = positionNotice(failure);
        throw failure;
      }
    },
  };
}
