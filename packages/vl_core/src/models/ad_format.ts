/** Banner formats, in order: the header ad on phones and tablets, and the ad before each explanation section. */
export type AdFormat = 'banner' | 'leaderboard' | 'mrect';

export const adFormats: readonly AdFormat[] = ['banner', 'leaderboard', 'mrect'];

/** Width × height in logical pixels of each format. */
export const adFormatSizes: Readonly<Record<AdFormat, { width: number; height: number }>> = {
  banner: { width: 320, height: 50 },
  leaderboard: { width: 728, height: 90 },
  mrect: { width: 300, height: 250 },
};
