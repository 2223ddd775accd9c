import { describe, expect, it } from 'vitest';
import { servedByAppShell } from './pwa_options';

describe('navigations answered by the cached app', () => {
  it.each<[string, boolean]>([
    ['/', true],
    ['/index.html', true],
    ['/?utm_source=homescreen', true],
    ['/parcelles/3', true],
    ['/v1', false],
    ['/v1/', false],
    ['/v1?x=1', false],
    ['/v1/auth/google/init', false],
    ['/v1/auth/google/dev', false],
    ['/v1/parcelles/validations', false],
    ['/admin', false],
    ['/admin/parcelles', false],
    ['/auth-callback.html', false],
    ['/auth-callback.html?token=abc', false],
    ['/config.json', false],
    ['/verifier', false],
    ['/verifier?d=eyJ2IjoxfQ.AAAA', false],
    ['/verifiers', true],
    ['/__probe/index.html', false],
    ['/v10', true],
  ])('%s → %s', (address, expected) => {
    expect(servedByAppShell(address)).toBe(expected);
  });
});
