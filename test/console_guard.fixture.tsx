// Run by console_guard.test.ts in a Jest of its own: each test's name says what it does.
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

/**
 * The line comes from the effect's cleanup, so rendering alone prints nothing and only an unmount
 * does.
 */
function NoisyOnUnmount() {
  useEffect(() => () => console.error('a line while unmounting'), []);
  return <Text>shown</Text>;
}

it('prints nothing', () => {});

it('expects the error it prints', () => {
  // The mock takes the line before the guard can see it, and `mockRestore` puts the earlier
  // function back for the tests that follow.
  const expected = jest.spyOn(console, 'error').mockImplementation(() => {});
  console.error('an expected error');
  expect(expected).toHaveBeenCalledWith('an expected error');
  expected.mockRestore();
});

it('prints an error it did not ask for', () => {
  console.error('an unasked error', { code: 7 });
});

it('prints a warning it did not ask for', () => {
  console.warn('an unasked warning');
});

it('renders a screen that prints while it unmounts', async () => {
  // The body never unmounts the screen, so the line appears only in the clean-up after it.
  await render(<NoisyOnUnmount />);
});

it("lets React's warning about a change outside act through", () => {
  // The guard matches the formatted line, with `MyMusicTab` in place of `%s`.
  console.error(
    'An update to %s inside a test was not wrapped in act(...).\n\nWhen testing, code that causes React state updates should be wrapped into act(...)',
    'MyMusicTab',
  );
});
