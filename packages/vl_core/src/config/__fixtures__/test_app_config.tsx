import type { ReactNode } from 'react';
import type { RouteBuilder } from '../../toolkit/navigator';
import { AdConfig } from '../ad_config';
import { AppConfig } from '../app_config';

export interface TestAppConfigOptions {
  apiBaseUrl?: string;
  appId?: string;
  /** Ad network code; "" for a build without ads. */
  adNetwork?: string;
  deleteAccountUrl?: string;
  inAppAccountDeletion?: boolean;
}

/**
 * A configuration for component tests: this app's title and colour, no routes and empty screens.
 * Tests that need a screen or a start-up hook override just that member.
 */
export class TestAppConfig extends AppConfig {
  readonly appTitle = 'Quorren';
  readonly primaryColor = 0xff26a2df;
  readonly apiBaseUrl: string;
  readonly googleServerClientId = 'client';
  readonly appId: string;
  override readonly deleteAccountUrl: string;
  override readonly inAppAccountDeletion: boolean;
  private readonly adNetwork: string;

  constructor(options: TestAppConfigOptions = {}) {
    super();
    this.apiBaseUrl = options.apiBaseUrl ?? 'https://api.quorren.test/api';
    this.appId = options.appId ?? 'app.test';
    this.adNetwork = options.adNetwork ?? '1';
    this.deleteAccountUrl = options.deleteAccountUrl ?? '';
    this.inAppAccountDeletion = options.inAppAccountDeletion ?? false;
  }
  getRoutes(): Record<string, RouteBuilder> {
    return {};
  }
  buildHomePage(): ReactNode {
    return null;
  }
  mainScreen(): ReactNode {
    return null;
  }
  buildScenarioScreen(): ReactNode {
    return null;
  }
  errorScreen(): ReactNode {
    return null;
  }
  buildOnboarding(): ReactNode {
    return null;
  }
  get adConfig(): AdConfig {
    return AdConfig.forNetwork(this.adNetwork);
  }
}
