/** Where and how often banners load. Units are Ad Manager paths "/" + network code + "/" + unit name. */
export class AdConfig {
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

  /** This app's units under an ad network code. */
  static forNetwork(networkCode: string): AdConfig {
    const unit = (name: string) => `/${networkCode}/${name}`;
    return new AdConfig(unit('lm_banner'), unit('lm_banner'), unit('explanation_banner'), 30_000, []);
  }
}
