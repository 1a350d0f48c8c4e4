/*
 * Runs lists of load events against small view-models and checks which tabs end up hidden and what
 * is logged. The logger is replaced by a silent spy, because a missing tab shows itself only as a
 * log line while dispatch carries on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatch } from './eventDispatcher';
import { logger } from '../logger';
import type { LoadEvent, Tab, ViewModel } from './viewmodel';

/**
 * Ids are kept in the type given, so text and number ids can stand side by side; only the name is
 * turned into text.
 */
const withTabs = (...ids: unknown[]): ViewModel => ({
  tabs: ids.map((id): Tab => ({ id, name: 'Tab ' + String(id), controls: [] })),
});
const hiddenIds = (vm: ViewModel) => (vm.tabs ?? []).filter((t) => t.hidden).map((t) => t.id);

describe('dispatch of load events', () => {
  // Without this, calls recorded in one row could still be counted in a later row that expects
  // silence.
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, LoadEvent, unknown[], string | null]>([
    ['hides the tab whose id is equal in type and value', { targetType: 'tab', targetId: '3', action: 'Hide' }, ['3'], null],
    ['the number 3 does not name the tab "3"', { targetType: 'tab', targetId: 3, action: 'Hide' }, [], "Tab doesn't exist: 3"],
    ['an unknown tab id is logged', { targetType: 'tab', targetId: 'x', action: 'Hide' }, [], "Tab doesn't exist: x"],
    ['another action does nothing', { targetType: 'tab', targetId: '3', action: 'Show' }, [], null],
    ['another target type does nothing', { targetType: 'control', targetId: '3', action: 'Hide' }, [], null],
    ['a built-in name as target type finds no handler', { targetType: 'constructor', targetId: '3', action: 'Hide' }, [], null],
  ])('%s', (_name, event, hidden, logged) => {
    const log = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const vm = withTabs('1', '3', 4);
    dispatch([event], vm);
    expect(hiddenIds(vm)).toEqual(hidden);
    // A null expectation means no log at all: "Show" still finds its tab, and an unregistered
    // target type never reaches the tab handler.
    if (logged) expect(log).toHaveBeenCalledWith(logged);
    else expect(log).not.toHaveBeenCalled();
  });

  it('applies events in order and goes on after a missing tab', () => {
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const vm = withTabs('a', 'b', 2);
    dispatch(
      [
        { targetType: 'tab', targetId: 'a', action: 'Hide' },
        { targetType: 'tab', targetId: 'missing', action: 'Hide' },
        null as unknown as LoadEvent,
        { targetType: 'tab', targetId: 2, action: 'Hide' },
      ],
      vm,
    );
    // The list follows tab order, not event order. Tab 2 being hidden shows that neither the
    // missing tab nor the null entry stopped the loop.
    expect(hiddenIds(vm)).toEqual(['a', 2]);
  });

  it('copes with a document without tabs or with holes in its tab list', () => {
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    expect(() => dispatch([{ targetType: 'tab', targetId: 1, action: 'Hide' }], {})).not.toThrow();
    const vm = { tabs: [null, { id: 1 }] } as unknown as ViewModel;
    dispatch([{ targetType: 'tab', targetId: 1, action: 'Hide' }], vm);
    // Read by index because the helper above would fail on the null entry.
    expect(vm.tabs?.[1].hidden).toBe(true);
  });
});
