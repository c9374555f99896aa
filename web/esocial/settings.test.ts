/*
 * Checks that currentSettings returns the record with the latest updatedAt, 200 seconds over 100,
 * in either list order, and null for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { currentSettings } from './settings.ts';

describe("the firm's eSocial settings", () => {
  it('is the record saved last when a restore or two devices left two, whatever the list order', () => {
    const older = { id: 'a', tpAmb: 2 as const, updatedAt: { seconds: 100 } };
    const newer = { id: 'z', tpAmb: 1 as const, updatedAt: { seconds: 200 } };
    expect(currentSettings([newer, older])?.id).toBe('z');
    expect(currentSettings([older, newer])?.id).toBe('z');
    expect(currentSettings([])).toBeNull();
  });
});
