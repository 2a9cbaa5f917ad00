/*
 * Checks how build variables become settings: fallbacks, trimming, derived page addresses, and the
 * values that are refused. Environments are passed in as plain objects with a page origin, so no
 * build is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkedApiBaseUrl, readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('defaults the API to the page origin + /api and keeps documented fallbacks', () => {
    const s = readSettings({}, 'https://quorren.app');
    expect(s.apiBaseUrl).toBe('https://quorren.app/api');
    expect(s.appId).toBe('app.quorren.android');
    expect(readSettings({ VITE_APP_ID: ' app.other ' }, 'https://quorren.app').appId).toBe('app.other');
  });

  it('points the terms, privacy and delete-account pages at the API’s own server unless told otherwise', () => {
    const own = readSettings(
      { VITE_API_BASE_URL: 'https://school.example.org/quorren/api' },
      'https://app.example.org',
    );
    // The API's origin is used without its path, so '/quorren' disappears from these addresses,
    // and the page's own origin plays no part once an API URL is set.
    expect([own.termsUrl, own.privacyPolicyUrl, own.deleteAccountUrl, own.accountDeletion]).toEqual([
      'https://school.example.org/terms',
      'https://school.example.org/privacy',
      'https://school.example.org/account/delete',
      'in-app',
    ]);
    const maker = readSettings(
      { VITE_DELETE_ACCOUNT_URL: 'https://maker.example/delete-account', VITE_ACCOUNT_DELETION: 'web' },
      'https://quorren.app',
    );
    expect([maker.deleteAccountUrl, maker.accountDeletion]).toEqual(['https://maker.example/delete-account', 'web']);
    expect(() => readSettings({ VITE_ACCOUNT_DELETION: 'both' }, 'https://quorren.app')).toThrow(
      /VITE_ACCOUNT_DELETION/,
    );
  });

  // A trailing slash is removed, a port and a leading path such as '/v2' are kept, and plain HTTP
  // passes for loopback hosts.
  it.each([
    ['https://api.example.com/api/', 'https://api.example.com/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.0.0.1:41234/api', 'http://127.0.0.1:41234/api'],
    ['https://example.com/v2/api', 'https://example.com/v2/api'],
  ])('accepts %s', (input, expected) => {
    expect(checkedApiBaseUrl(input)).toBe(expected);
  });

  // The checks run in the order absolute, protocol, path, query, and each row breaks just one. The
  // ftp row shows that a loopback host excuses only plain HTTP.
  it.each([
    ['http://example.com/api', /HTTPS/],
    ['https://example.com/v1', /end in "\/api"/],
    ['/api', /absolute/],
    ['https://example.com/api?x=1', /query/],
    ['ftp://localhost/api', /HTTPS/],
  ])('refuses %s', (input, message) => {
    expect(() => checkedApiBaseUrl(input)).toThrow(SettingsError);
    expect(() => checkedApiBaseUrl(input)).toThrow(message);
  });

  // Unset and empty differ for the network code, unlike settings where a blank value takes the
  // fallback: empty must be able to turn ads off.
  it.each([
    ['unset: the local network code and house ads', {}, '22000000000', 'house'],
    ['empty: no ads', { VITE_AD_NETWORK_CODE: '' }, '', 'house'],
    ['"none": no ads', { VITE_AD_NETWORK_CODE: 'none' }, '', 'house'],
    ['Ad Manager', { VITE_AD_NETWORK_CODE: ' 6499 ', VITE_AD_SERVER: 'ad-manager' }, '6499', 'ad-manager'],
  ])('ads %s', (_name, env, code, server) => {
    const s = readSettings(env, 'https://quorren.app');
    expect([s.adNetworkCode, s.adServer]).toEqual([code, server]);
  });

  it('caps content downloads at 16 MB per case file and 20 MB per image unless set', () => {
    const MB = 1024 * 1024;
    expect(readSettings({}, 'https://quorren.app').contentLimits).toEqual({
      caseFileBytes: 16 * MB,
      imageBytes: 20 * MB,
    });
    // Values are trimmed before the digit check: ' 64 ' becomes 64 × 1,048,576 = 67,108,864 bytes.
    const set = readSettings(
      { VITE_CONTENT_MAX_CASE_FILE_MB: '2', VITE_CONTENT_MAX_IMAGE_MB: ' 64 ' },
      'https://quorren.app',
    );
    expect(set.contentLimits).toEqual({ caseFileBytes: 2 * MB, imageBytes: 64 * MB });
  });

  // '0' is all digits but below the minimum of 1, while '1.5' fails the digit check itself. The
  // slashes in '1/../x' would add segments to an ad unit's path.
  it.each([
    [{ VITE_AD_NETWORK_CODE: '1/../x' }, /network code/],
    [{ VITE_AD_SERVER: 'gpt' }, /VITE_AD_SERVER/],
    [{ VITE_CONTENT_MAX_IMAGE_MB: '0' }, /VITE_CONTENT_MAX_IMAGE_MB/],
    [{ VITE_CONTENT_MAX_CASE_FILE_MB: '1.5' }, /VITE_CONTENT_MAX_CASE_FILE_MB/],
  ])('refuses settings %o', (env, message) => {
    expect(() => readSettings(env, 'https://quorren.app')).toThrow(message);
  });
});
