/*
 * Checks two pieces of the base configuration without a full subclass: the black-or-white choice
 * for a background colour, and the promoted apps list that leaves out the running app by its
 * title.
 */
import { describe, expect, it } from 'vitest';
import { makerApps } from '../models/promoted_app';
import { AppConfig } from './app_config';

describe('AppConfig.colorOn', () => {
  // Half-transparent black has opacity 128/255, so each channel becomes about 0.498 over white;
  // its luminance of about 0.21 exceeds 0.179, giving black.
  it.each([
    ['opaque white', 0xffffffff, 0xff000000],
    ['opaque navy 0xFF07193B', 0xff07193b, 0xffffffff],
    ['fully transparent black (counts as white)', 0x00000000, 0xff000000],
    ['opaque black', 0xff000000, 0xffffffff],
    ['half-transparent black (mid grey over white)', 0x80000000, 0xff000000],
    ['the brand blue', 0xff26a2df, 0xff000000],
  ])('%s', (_name, color, expected) => {
    expect(AppConfig.colorOn(color)).toBe(expected);
  });
});

describe('AppConfig.promotedApps', () => {
  // Only the title matters here; the rest of a configuration is not built.
  const configTitled = (appTitle: string) =>
    Object.assign(Object.create(AppConfig.prototype) as AppConfig, { appTitle });

  it('lists the six apps in order without the one titled like this app', () => {
    expect(makerApps).toHaveLength(6);
    const titles = configTitled('Quorren').promotedApps.map((a) => a.title);
    expect(titles).toEqual(makerApps.map((a) => a.title).filter((t) => t !== 'Quorren'));
    expect(titles).toContain('Nevaro');
    // Proves Quorren is in the full list, so its absence above comes from the title filter.
    expect(configTitled('Nevaro').promotedApps.map((a) => a.title)).toContain('Quorren');
  });
});
