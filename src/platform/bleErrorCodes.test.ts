/*
 * Looks up each of our error names in the library's own table and compares the codes.
 */
import { BLE_ERROR_CODES } from './types';

// The library's error table needs only its Platform check from react-native.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

test('every BLE error code the simulator and the engine use is the BLE library’s own', () => {
  const { BleErrorCode } = jest.requireActual<{ BleErrorCode: Record<string, number> }>(
    'react-native-ble-plx/lib/commonjs/BleError',
  );
  // Keeps an empty table from passing the loop below unchecked.
  expect(Object.keys(BLE_ERROR_CODES).length).toBeGreaterThan(10);
  for (const [name, code] of Object.entries(BLE_ERROR_CODES)) {
    expect([name, BleErrorCode[name]]).toEqual([name, code]);
  }
});
