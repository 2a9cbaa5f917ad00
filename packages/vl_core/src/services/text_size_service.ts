import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';

/** Preference holding the text size (a real number) of the play screen. */
export const fontSizeKey = 'profile_font_size';
export const defaultFontSize = 16;
/** The sizes the profile screen offers. */
export const minFontSize = 14;
export const maxFontSize = 24;

/**
 * The play screen's text size, chosen on the profile screen. The preference is the one record of it;
 * `version` moves on every change, so an open case follows at once.
 */
export class TextSizeService {
  /** Counts changes; screens that show the size read `current` again. */
  static readonly version = new ValueNotifier(0);

  /** The stored size, or the default when none (or no usable one) is stored. */
  static get current(): number {
    const stored = Platform.preferences.getDouble(fontSizeKey);
    return stored !== null && Number.isFinite(stored) && stored > 0 ? stored : defaultFontSize;
  }

  /** Stores the size; every screen showing it follows before the write completes. */
  static async set(size: number): Promise<void> {
    const write = Platform.preferences.setDouble(fontSizeKey, size);
    TextSizeService.version.value += 1;
    await write;
  }

  /** Tests only. */
  static reset(): void {
    TextSizeService.version.value = 0;
  }
}
