import { describe, expect, it } from 'vitest';
import { checkedApiBaseUrl, readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('defaults the API to the page origin + /api and keeps documented fallbacks', () => {
    const s = readSettings({}, 'https://quorren.app');
    expect(s.apiBaseUrl).toBe('https://quorren.app/api');
    expect(s.appId).toBe('app.quorren.android');
    expect(readSettings({ VITE_APP_ID: ' app.other ' }, 'https://quorren.app').appId).toBe('app.other');
  });

  it.each([
    ['https://api.example.com/api/', 'https://api.example.com/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.0.0.1:41234/api', 'http://127.0.0.1:41234/api'],
    ['https://example.com/v2/api', 'https://example.com/v2/api'],
  ])('accepts %s', (input, expected) => {
    expect(checkedApiBaseUrl(input)).toBe(expected);
  });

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
});
