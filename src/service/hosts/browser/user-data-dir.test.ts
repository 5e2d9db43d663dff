/*
 * Checks the folder chosen for each platform, passing in environment, platform and home so that
 * one machine can run every row.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDirFor } from './user-data-dir.js';

describe('userDataDirFor', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, join('/x/conf', 'app')],
    ['linux', { XDG_CONFIG_HOME: '' }, join('/home/u', '.config', 'app')],
    ['linux', {}, join('/home/u', '.config', 'app')],
    ['darwin', { XDG_CONFIG_HOME: '/x/conf' }, join('/home/u', 'Library', 'Application Support', 'app')],
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, join('C:/Users/u/AppData/Roaming', 'app')],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    // Both sides use the running system's `join`, so separators agree even in the win32 row.
    expect(userDataDirFor('app', env, platform, '/home/u')).toBe(expected);
  });
});
