/*
 * Checks by counting renders that useServiceSelector and useStreamValue skip updates which leave
 * the component's value as it was. Each probe component pushes its value into an array while
 * rendering, so the array is its render history in order. Updates run inside act, which flushes
 * React's work before the expectations read that array.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '@/core/change_notifier';
import { StreamController, useStreamValue } from '@/core/stream';
import type { AppPlatform } from '@/platform/app_platform';
import { AppContainer } from '@/ui/app_container';
import { ServiceContainer, useServiceSelector } from '@/ui/service_container';

class Player extends ChangeNotifier {
  position = 0;
  title = 'a';
  set(change: Partial<Pick<Player, 'position' | 'title'>>): void {
    // Assigns before notifying, so that listeners select from the new values.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * An empty object is enough: Player is registered by hand and the test asks for no other service.
 */
const platform = {} as AppPlatform;

describe('useServiceSelector', () => {
  it('re-renders only when the selected value changes', () => {
    const player = new Player();
    const container = new AppContainer(platform).register(Player, player);
    const renders: string[] = [];
    function Title() {
      const title = useServiceSelector(Player, (p) => p.title);
      renders.push(title);
      return <Text>{title}</Text>;
    }
    render(
      <ServiceContainer container={container}>
        <Title />
      </ServiceContainer>,
    );
    expect(renders).toEqual(['a']);

    // Ten position ticks leave the title alone: nothing renders.
    act(() => {
      for (let i = 1; i <= 10; i++) player.set({ position: i });
    });
    expect(renders).toEqual(['a']);

    act(() => player.set({ title: 'b' }));
    expect(renders).toEqual(['a', 'b']);
    expect(screen.getByText('b')).toBeTruthy();
  });
});

describe('useStreamValue', () => {
  it('starts from the initial value and renders once per distinct value', () => {
    const source = new StreamController<number>();
    const renders: number[] = [];
    function Position() {
      const value = useStreamValue(source.stream, -1);
      renders.push(value);
      return <Text>{String(value)}</Text>;
    }
    const view = render(<Position />);
    act(() => {
      source.add(3);
      source.add(3);
    });
    act(() => source.add(4));
    // Three adds after the first render give only two more entries, since the repeated 3 equals
    // the value already shown.
    expect(renders).toEqual([-1, 3, 4]);

    view.unmount();
    // Unmounting has to end the hook's subscription, or the stream would go on holding a listener
    // for a component that is gone.
    expect(source.hasListeners).toBe(false);
  });
});
