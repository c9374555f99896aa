/*
 * Covers the rounding in deviceSpaceText: one decimal below 10 MB, none above, so 12.4 shows as
 * 12.
 */
import { expect, it } from 'vitest';
import { deviceSpaceText } from './useDeviceSpace.ts';

it('tells the space used with a decimal comma and thousands points', () => {
  expect([512 * 1024, 12.4 * 1024 * 1024, 2345 * 1024 * 1024].map(deviceSpaceText)).toEqual([
    '0,5 MB no dispositivo',
    '12 MB no dispositivo',
    '2.345 MB no dispositivo',
  ]);
});
