/*
 * Drives a two-screen stack through one replace and then through late calls on the old navigation
 * object. Each screen logs its mount and unmount in a shared list, and the order in that list
 * shows that the old screen goes before the new one comes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ScreenStack, type ScreenProps, type StackNavigation } from './screen_stack';

type Name = 'First' | 'Second';

test('replace puts the next screen in place of the current one, which is unmounted and cannot move again', () => {
  const lives: string[] = [];
  const navigations: StackNavigation<Name>[] = [];
  function screenNamed(label: Name) {
    return function Screen({ navigation, route }: ScreenProps<Name>) {
      navigations.push(navigation);
      useEffect(() => {
        lives.push(`mount ${label}`);
        return () => void lives.push(`unmount ${label}`);
      }, []);
      return <Text testID="screen">{`${label} ${route.name}`}</Text>;
    };
  }
  render(
    <ScreenStack<Name>
      initialRouteName="First"
      screens={{ First: screenNamed('First'), Second: screenNamed('Second') }}
    />,
  );
  expect(screen.getByTestId('screen').props.children).toBe('First First');
  // Kept from before the move: it belongs to entry 0, and once the top is 1 its replace returns
  // early for either name.
  const first = navigations.at(-1)!;
  act(() => first.replace('Second'));
  expect(screen.getByTestId('screen').props.children).toBe('Second Second');
  expect(lives).toEqual(['mount First', 'unmount First', 'mount Second']);
  // A late timer of the replaced screen: the stack stays as it is.
  act(() => first.replace('First'));
  act(() => first.replace('Second'));
  expect(lives).toEqual(['mount First', 'unmount First', 'mount Second']);
  // The new screen fades in from transparent; the first one showed at once.
  const frame = screen.getByTestId('stack-screen');
  // No time is advanced after the replace, so the fade from 0 cannot have reached 1.
  expect(StyleSheet.flatten(frame.props.style).opacity).toBeLessThan(1);
});
