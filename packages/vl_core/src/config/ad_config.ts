import type { AdFormat } from '../models/ad_format';
import type { AdSettings } from '../services/ad_service';

/** Where and how often banners load. Units are Ad Manager paths "/" + network code + "/" + unit name. */
export class AdConfig implements AdSettings {
  constructor(
    /** 320 × 50 header banner on phones. */
    readonly bannerUnit: string,
    /** 728 × 90 header banner on tablets. */
    readonly leaderboardUnit: string,
    /** 300 × 250 banner in the explanation sections. */
    readonly mrectUnit: string,
    /** Milliseconds between refreshes when Remote Config gives no value. */
    readonly refreshInterval: number = 30_000,
    readonly testDeviceIds: readonly string[] = [],
  ) {}

  /** This app's units under an ad network code; with no code there are no units, so no ads. */
  static forNetwork(networkCode: string): AdConfig {
    const code = networkCode.trim();
    const unit = (name: string) => (code === '' ? '' : `/${code}/${name}`);
    return new AdConfig(unit('lm_banner'), unit('lm_banner'), unit('explanation_banner'), 30_000, []);
  }

  /** The unit path of a format ("" when the format has none). */
  unitFor(format: AdFormat): string {
    if (format === 'mrect') return this.mrectUnit;
    return format === 'leaderboard' ? this.leaderboardUnit : this.bannerUnit;
  }
}
