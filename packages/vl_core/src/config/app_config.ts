import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Scenario } from '../models/library_scenario';
import { makerApps, type PromotedApp } from '../models/promoted_app';
import { type ContentLimits, defaultContentLimits } from '../services/content_downloads';
import type { SharedSessionStorage } from '../services/session_store';
import type { RouteBuilder } from '../toolkit/navigator';
import { type ArgbColor, argbChannels, buildTheme } from '../toolkit/theme';
import type { AdConfig } from './ad_config';

/** Brand colours of the maker's theme (ARGB). */
export const brandBlue: ArgbColor = 0xff26a2df;
export const brandYellow: ArgbColor = 0xfffab600;
export const brandNavy: ArgbColor = 0xff07193b;

/**
 * The configuration of one app on the shared core. One object per process, stored in `current` by
 * the first start-up step; an app supplies a subclass with its title, colours, screens and settings.
 */
export abstract class AppConfig {
  private static instance: AppConfig | null = null;

  /** The running configuration. Throws before start-up stored one. */
  static get current(): AppConfig {
    if (!AppConfig.instance) throw new Error('AppConfig.current is not set yet');
    return AppConfig.instance;
  }

  static set current(config: AppConfig) {
    AppConfig.instance = config;
  }

  /** The running configuration, or null before start-up stored one. */
  static get currentOrNull(): AppConfig | null {
    return AppConfig.instance;
  }

  /** Tests only. */
  static reset(): void {
    AppConfig.instance = null;
  }

  abstract readonly appTitle: string;
  abstract readonly primaryColor: ArgbColor;
  /** HTTPS URL whose path ends in "/api"; its host is the API host, its origin the content server. */
  abstract readonly apiBaseUrl: string;
  abstract readonly googleServerClientId: string;
  /** The Android application id. */
  abstract readonly appId: string;
  /** The maker's web pages (settings): terms, privacy policy and the delete-account page. */
  readonly termsUrl: string = '';
  readonly privacyPolicyUrl: string = '';
  readonly deleteAccountUrl: string = '';
  /** "Delete Account" erases the account on the API's server itself instead of opening `deleteAccountUrl`. */
  readonly inAppAccountDeletion: boolean = false;
  readonly enablePush: boolean = true;
  /** Storage for a session shared with the maker's other apps; none by default. */
  readonly sessionStorage: SharedSessionStorage | null = null;
  /** The largest case file and image the content sync downloads (settings). */
  readonly contentLimits: ContentLimits = defaultContentLimits;

  /** Material theme from the brand colours: white pages, blue app bar with white foreground. */
  getTheme(): Theme {
    return buildTheme({
      primary: brandBlue,
      tertiary: brandYellow,
      onTertiary: brandNavy,
      background: 0xffffffff,
      appBarBackground: brandBlue,
      appBarForeground: 0xffffffff,
    });
  }

  /** Named routes besides "/" (which is always `buildHomePage`). */
  abstract getRoutes(): Record<string, RouteBuilder>;

  /** The home page for the current session. */
  abstract buildHomePage(): ReactNode;

  /** The signed-in user's main screen. */
  abstract mainScreen(): ReactNode;

  /** The case route: loads the case and shows its play screen (or the error screen). */
  abstract buildScenarioScreen(scenario: Scenario): ReactNode;

  /**
   * Readies the case a tap is about to open: called on the pointer's press on a case card (the read
   * can start before the click) and on the tap itself, which opens the case once this resolves: when
   * the case is ready to be drawn, or after `maxWaitMs` at most. Nothing to ready by default.
   */
  prepareScenario(_lmCode: string, _maxWaitMs = 0): Promise<void> {
    return Promise.resolve();
  }

  /** The screen for a case that failed to load; `retry`, when given, reads it again. */
  abstract errorScreen(error: unknown, retry?: () => void): ReactNode;

  /** The first-run questionnaire; `onComplete` is called when the user finishes it. */
  abstract buildOnboarding(onComplete: () => void): ReactNode;

  abstract get adConfig(): AdConfig;

  /** The maker's apps in their order, without this one. */
  get promotedApps(): PromotedApp[] {
    return makerApps.filter((app) => app.title !== this.appTitle);
  }

  /**
   * Starts fetching what the home page of the stored session needs (its code, pictures, the content
   * index), so it arrives while the splash is held; called once the stored session is known. Only starts
   * work, never waits or throws. Nothing by default.
   */
  preloadHomePage(): void {}

  /** A hook for the app at the end of start-up; nothing by default. */
  async onAppStart(): Promise<void> {}

  /**
   * Black or white, whichever reads better on `color`: the colour is composited over white by its
   * opacity, and a relative luminance above 0.179 gives black.
   */
  static colorOn(color: ArgbColor): ArgbColor {
    const { a, r, g, b } = argbChannels(color);
    const linear = (channel: number) => {
      const c = (channel / 255) * a + 1 - a;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    return luminance > 0.179 ? 0xff000000 : 0xffffffff;
  }
}
