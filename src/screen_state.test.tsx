import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

class CounterState extends ScreenState {
  count = 0;
  events: string[] = [];
  override attach(): void {
    this.events.push('attach');
  }
  build() {
    this.events.push('build');
    return <Text>count {this.count}</Text>;
  }
  override dispose(): void {
    this.events.push('dispose');
  }
}

describe('ScreenState', () => {
  it('attaches before the first build, rebuilds on setState, disposes once on unmount', () => {
    const state = new CounterState();
    function Screen() {
      return useScreenState(() => state);
    }
    const view = render(<Screen />);
    expect(state.events).toEqual(['attach', 'build']);
    expect(state.mounted).toBe(true);
    act(() =>
      state.setState(() => {
        state.count = 1;
      }),
    );
    expect(view.getByText('count 1')).toBeTruthy();
    view.unmount();
    expect(state.mounted).toBe(false);
    expect(state.events.filter((e) => e !== 'build')).toEqual(['attach', 'dispose']);
    expect(() => state.setState(() => {})).toThrow(/after dispose/);
  });
});
