/*
 * Replays app states by hand through a mocked AppState, compares what `follow` told its handler,
 * and checks that stopping removes the one subscription.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { appForeground } from './appForeground';

describe('appForeground on a phone', () => {
  // Repeats are not merged: in the second row both inactive states are dropped, yet the later
  // active tells true again, giving true, true, false.
  it.each<[AppStateStatus, AppStateStatus[], boolean[]]>([
    ['active', ['background', 'active'], [true, false, true]],
    // A call or the app switcher makes the app inactive for a moment: not a change of ground.
    ['active', ['inactive', 'active', 'inactive', 'background'], [true, true, false]],
    ['background', ['active'], [false, true]],
    ['unknown', ['active'], [true]],
  ])('starting %s, then %j, tells %j', (initial, changes, told) => {
    const remove = jest.fn();
    let listener: (state: AppStateStatus) => void = () => undefined;
    // Must be set before `follow`, which reads it at once; configurable lets the next row define
    // it again.
    Object.defineProperty(AppState, 'currentState', { value: initial, configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      listener = handler as typeof listener;
      return { remove };
    });

    const seen: boolean[] = [];
    const stop = appForeground.follow((active) => seen.push(active));
    changes.forEach((state) => listener(state));
    stop();

    expect(seen).toEqual(told);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
