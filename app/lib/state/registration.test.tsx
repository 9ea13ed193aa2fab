import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from './notifier';
import { createRegistration } from './registration';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count += 1;
    this.notifyListeners();
  }
}

const Counters = createRegistration<Counter>('Counter');

function setup() {
  const made: Counter[] = [];
  const builds = { watcher: 0, reader: 0 };
  function Watcher() {
    builds.watcher += 1;
    return <Text>watched {Counters.useWatch().count}</Text>;
  }
  function Reader() {
    builds.reader += 1;
    const counter = Counters.useRead();
    return (
      <Pressable onPress={() => counter.bump()} accessibilityRole="button">
        <Text>read {counter.count}</Text>
      </Pressable>
    );
  }
  const create = () => {
    const counter = new Counter();
    made.push(counter);
    return counter;
  };
  return { made, builds, create, Watcher, Reader };
}

describe('a registered state holder', () => {
  it('is made at its first read, not when registered, and is the same object for every reader', () => {
    const { made, create, Watcher, Reader } = setup();
    const { rerender } = render(<Counters.Provider create={create}>{null}</Counters.Provider>);
    expect(made).toHaveLength(0);
    rerender(
      <Counters.Provider create={create}>
        <Watcher />
        <Reader />
      </Counters.Provider>,
    );
    expect(made).toHaveLength(1);
  });

  it('rebuilds readers with subscription on every notification, and never readers without', () => {
    const { builds, create, Watcher, Reader } = setup();
    render(
      <Counters.Provider create={create}>
        <Watcher />
        <Reader />
      </Counters.Provider>,
    );
    const before = { ...builds };
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('watched 2')).toBeTruthy();
    expect(screen.getByText('read 0')).toBeTruthy();
    expect(builds.watcher).toBe(before.watcher + 2);
    expect(builds.reader).toBe(before.reader);
  });

  it('rebuilds an observer on a notification that changed nothing', () => {
    const { made, create } = setup();
    let builds = 0;
    render(
      <Counters.Provider create={create}>
        <Counters.Observer
          builder={(counter) => {
            builds += 1;
            return <Text>{counter.count}</Text>;
          }}
        />
      </Counters.Provider>,
    );
    const before = builds;
    act(() => made[0]!.notifyListeners());
    expect(builds).toBe(before + 1);
  });

  it('is released when its registration leaves the tree', () => {
    const { made, create, Watcher } = setup();
    const { unmount } = render(
      <Counters.Provider create={create}>
        <Watcher />
      </Counters.Provider>,
    );
    unmount();
    expect(made[0]!.hasListeners).toBe(false);
  });
});
