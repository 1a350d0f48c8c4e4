/*
 * Drives getLocation and takeOpeningPosition against a scripted phone or the default test
 * platform, and checks what ends up on the form screen: control values, fix, position line and
 * messages. A test sets the platform, builds a screen, starts the call without awaiting it, moves
 * the fake clock so that scripted fixes arrive, and then awaits the call. The platform is shared
 * module state, so it has to be set before the call under test. Expected latitudes encode the
 * accuracy of the fix used, which shows which of several fixes was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocation, takeOpeningPosition, DESKTOP_POSITION, GPS_ADDED_ALERT, LOCATING_LINE, PLACE_ON_MAP_LINE } from './form-position';
import { createFormScreen, type FormScreen } from './form-actions';
import { DENIED_NOTICE, LOCATION_OFF_NOTICE, NO_FIX_NOTICE } from './map';
import { BETTER_POSITION_MS, POSITION_LIMIT_MS } from '../api/limits';
import type { ViewModel } from './viewmodel';
import { setPlatform, type Platform } from '../platform';
import { createTestPlatform } from '../platform/node';
import { scriptedWatch } from '../test/fixtures/geolocation';
import { askChoice, frameworkAlert, plainAlert } from '../ui/alert';
import { showNotice } from '../ui/toast';

// Vitest lifts these mocks above the imports, so the form code and this file get the same fakes
// and no real dialog opens.
vi.mock('../ui/alert', () => ({ frameworkAlert: vi.fn(async () => undefined), plainAlert: vi.fn(), askChoice: vi.fn() }));
vi.mock('../ui/toast', () => ({ showNotice: vi.fn() }));
const alerts = vi.mocked(frameworkAlert);
const plain = vi.mocked(plainAlert);
const ask = vi.mocked(askChoice);
const notices = vi.mocked(showNotice);

/**
 * Built anew for each screen because the code under test writes into the control objects. Neither
 * control has a value at first, so undefined later means that nothing was written.
 */
function form(): ViewModel {
  return {
    id: '0',
    tabs: [{ id: 1, name: 'Check', controls: [{ id: 2, name: 'Latitude', type: 'Position' }, { id: 3, name: 'Longitude', type: 'Position' }] }],
  };
}
const value = (screen: FormScreen, name: string) => screen.viewmodel.tabs![0].controls!.find((c) => c.name === name)!.value;

/**
 * With isDesktop false, getLocation goes on to the diagnostics check and the search instead of
 * filling in the fixed position.
 */
const phone = { device: { isDesktop: false, isIOS: false, uuid: 'phone-1' } } as const;

/** A phone whose watch answers with `script`; location on unless the diagnostics say otherwise. */
function onPhone(script: Parameters<typeof scriptedWatch>[0], diagnostics: Platform['diagnostics'] = { isLocationAvailable: async () => true }) {
  // The scripted latitude is -36.9 minus accuracy / 100000, with longitude fixed at 174.7:
  // accuracy 8 gives -36.90008, and 800 gives -36.908.
  const watch = scriptedWatch(script);
  setPlatform(createTestPlatform({ ...phone, geolocation: watch.geolocation, diagnostics }));
  return watch;
}

beforeEach(() => {
  // Date is faked along with the timeouts, so fix times and search limits run on one clock that
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  alerts.mockClear();
  plain.mockClear();
  notices.mockClear();
  // A reset, not just a clear, so that an answer set with mockResolvedValue in one test does not
  // carry over to the next.
  ask.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('the location button', () => {
  it('on a desktop fills the fixed position at once, as a fixed position, without a message', async () => {
    setPlatform(createTestPlatform());
    const screen = createFormScreen(form());
    await getLocation(screen);
    expect([value(screen, 'Latitude'), value(screen, 'Longitude')]).toEqual([DESKTOP_POSITION.latitude, DESKTOP_POSITION.longitude]);
    expect(DESKTOP_POSITION).toEqual({ latitude: -36.86667, longitude: 174.76667 });
    expect(screen.fix).toMatchObject({ source: 'fixed', accuracy: null });
    expect(alerts).not.toHaveBeenCalled();
    expect(notices).not.toHaveBeenCalled();
  });

  it('waits past a coarse first fix for a good one, saying so meanwhile, and takes it with its accuracy', async () => {
    onPhone([{ at: 300, accuracy: 800 }, { at: 2500, accuracy: 8 }]);
    const screen = createFormScreen(form());
    const done = getLocation(screen);
    // The async form also lets promises settle, which the diagnostics check needs before the
    // search can begin.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.positionLine).toBe(LOCATING_LINE);
    // The coarse fix came at 300 ms but is not written: the button fills the controls once, when
    // its search has ended.
    expect(value(screen, 'Latitude')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect([value(screen, 'Latitude'), value(screen, 'Longitude')]).toEqual([-36.90008, 174.7]);
    expect(screen.fix).toMatchObject({ source: 'device', accuracy: 8 });
    expect(screen.positionLine).toBeNull();
    expect(notices).toHaveBeenCalledWith(GPS_ADDED_ALERT);
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['takes it', 'take', true, [-36.9012, 174.7], null],
    ['places the point on the map instead', 'map', true, [undefined, undefined], PLACE_ON_MAP_LINE],
    ['leaves it, on a form without a map', 'leave', false, [undefined, undefined], null],
  ] as const)('with only poor fixes, asks at the time limit with the best accuracy; the volunteer %s', async (_case, answer, withMap, values, line) => {
    onPhone([{ at: 500, accuracy: 150 }, { at: 4000, accuracy: 120 }]);
    ask.mockResolvedValue(answer);
    const screen = createFormScreen(form());
    const placeOnMap = vi.fn(() => true);
    // placeOnMap is readonly on FormScreen, so it is added with Object.assign rather than by
    // assignment.
    if (withMap) Object.assign(screen, { placeOnMap });
    const done = getLocation(screen);
    // Stops one millisecond short of the limit, then steps onto it, to pin the moment at which the
    // question appears.
    await vi.advanceTimersByTimeAsync(BETTER_POSITION_MS - 1);
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ask).toHaveBeenCalledWith(
      'Best position ±120 m',
      [{ text: withMap ? 'Place on map' : 'Cancel', value: withMap ? 'map' : 'leave' }, { text: 'Take it', value: 'take' }],
      { fallback: 'leave' },
    );
    // Choosing the map leaves both controls empty, since the point is written only once it is
    // placed by hand.
    expect([value(screen, 'Latitude'), value(screen, 'Longitude')]).toEqual(values);
    expect(placeOnMap).toHaveBeenCalledTimes(answer === 'map' ? 1 : 0);
    expect(screen.positionLine).toBe(line);
    if (answer === 'take') expect(screen.fix).toMatchObject({ source: 'device', accuracy: 120 });
  });

  it.each([
    ['no fix in time', [], { isLocationAvailable: async (): Promise<boolean> => true }, NO_FIX_NOTICE, []],
    ['a refused permission', [{ at: 200, error: { code: 1, message: 'denied' } }], { isLocationAvailable: async (): Promise<boolean> => true }, DENIED_NOTICE, []],
    ['location services off', [], { isLocationAvailable: async (): Promise<boolean> => false }, LOCATION_OFF_NOTICE, []],
    ['location off, as the check tells', [], { isLocationAvailable: async (): Promise<boolean> => false, isLocationAuthorized: async (): Promise<boolean> => true }, LOCATION_OFF_NOTICE, []],
    // The words of the opening's line for a refused permission, not "switched off".
    ['a refused permission, as the check tells', [], { isLocationAvailable: async (): Promise<boolean> => false, isLocationAuthorized: async (): Promise<boolean> => false }, DENIED_NOTICE, []],
    ['the check failing', [], { isLocationAvailable: () => Promise.reject(new Error('plugin gone')) }, null, ['Error: plugin gone']],
    ['the check failing with a plain text', [], { isLocationAvailable: () => Promise.reject('Location is switched off in Settings') }, null, ['Location is switched off in Settings']],
  ] as const)('with %s the controls stay empty and the screen says why', async (_case, script, diagnostics, line, plainTexts) => {
    onPhone(script, diagnostics as Platform['diagnostics']);
    const screen = createFormScreen(form());
    const done = getLocation(screen);
    // Runs the whole limit so that a search without a fix can time out; the rows that fail at the
    // check have ended by then.
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    await done;
    expect(value(screen, 'Latitude')).toBeUndefined();
    // A failing check returns before the position line is ever set, leaving it undefined, so it is
    // folded to null for the comparison.
    expect(screen.positionLine ?? null).toBe(line);
    expect(plain.mock.calls.map((call) => call[0])).toEqual(plainTexts);
    expect(alerts).not.toHaveBeenCalled();
    expect(notices).not.toHaveBeenCalled();
  });
});

describe('the position at opening', () => {
  it('fills each better fix as it comes, as no change of the volunteer, and ends at a good one', async () => {
    onPhone([{ at: 300, accuracy: 800 }, { at: 1500, accuracy: 40 }, { at: 2500, accuracy: 9 }, { at: 3000, accuracy: 3 }]);
    const screen = createFormScreen(form());
    const quietly = vi.fn((change: () => void) => change());
    screen.draft = { id: 'd', changed: vi.fn(), quietly, hold: vi.fn(), release: vi.fn() };
    const done = takeOpeningPosition(screen);
    await vi.advanceTimersByTimeAsync(400);
    // Unlike the button, the opening writes the 800 m fix at once and keeps searching for a better
    // one.
    expect(value(screen, 'Latitude')).toBe(-36.908);
    expect(screen.fix).toMatchObject({ accuracy: 800 });
    expect(screen.positionLine).toBe(LOCATING_LINE);
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    await done;
    // The value comes from the 9 m fix at 2500 ms, not the 3 m one at 3000 ms, so the search had
    // already ended.
    expect(value(screen, 'Latitude')).toBe(-36.90009);
    expect(screen.fix).toMatchObject({ source: 'device', accuracy: 9 });
    expect(screen.positionLine).toBeNull();
    expect(screen.draft.changed).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
    expect(notices).not.toHaveBeenCalled();
  });

  it('leaves a search that the volunteer started alone', async () => {
    onPhone([{ at: 2000, accuracy: 5 }]);
    ask.mockResolvedValue('take');
    const screen = createFormScreen(form());
    const pressed = getLocation(screen);
    // Gives the button's diagnostics check time to finish and its search to be registered; before
    // that, the opening would find no search to respect.
    await vi.advanceTimersByTimeAsync(10);
    // Returns without the clock moving, because it sees the running search and starts none of its
    // own.
    await takeOpeningPosition(screen);
    await vi.advanceTimersByTimeAsync(3000);
    await pressed;
    // An aborted search returns before the notice, so this call shows that the button's search ran
    // to its end.
    expect(notices).toHaveBeenCalledWith(GPS_ADDED_ALERT);
    expect(value(screen, 'Latitude')).toBe(-36.90005);
  });
});
