/** Banner formats: the header ad on phones and tablets, and the ad before each explanation section. */
export type AdFormat = 'banner' | 'leaderboard' | 'mrect';

export interface AdBannerProps {
  format: AdFormat;
}

/**
 * An ad slot. While no ad is loaded it takes no space at all, so the screen looks as if there were no
 * slot; ad loading joins here later.
 */
export function AdBanner(_props: AdBannerProps) {
  return null;
}
