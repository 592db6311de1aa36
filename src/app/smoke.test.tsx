/*
 * Renders one text and checks that the test environment offers the Web Crypto `subtle` interface.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

test('toolchain: views render under the React Native preset', () => {
  render(<Text>hello</Text>);
  expect(screen.getByText('hello')).toBeTruthy();
  expect(globalThis.crypto?.subtle).toBeDefined();
});
