/** @jest-environment node */
import { exportTempDir } from '../lib/expo_export';

describe('exportTempDir', () => {
  const base = { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8181', PATH: '/usr/bin' };

  it('reuses the cache only for the same project and the same inlined values', () => {
    expect(exportTempDir({ ...base, PATH: '/bin', HOME: '/root' }, '/a')).toBe(
      exportTempDir(base, '/a'),
    );
  });

  it.each([
    ['another API address', { ...base, EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8182' }, '/a'],
    ['one more inlined value', { ...base, EXPO_PUBLIC_FLAG: '1' }, '/a'],
    ['no API address', { PATH: '/usr/bin' }, '/a'],
    ['another checkout', base, '/b'],
  ])('keeps a separate cache for %s', (_case, env, root) => {
    expect(exportTempDir(env, root)).not.toBe(exportTempDir(base, '/a'));
  });
});
