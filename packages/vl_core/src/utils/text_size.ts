import { TextSizeService } from '../services/text_size_service';
import { useValueListenable } from '../toolkit/listenable';

export { defaultFontSize, fontSizeKey, maxFontSize, minFontSize } from '../services/text_size_service';

/** The play screen's text size, followed live: a change on the profile screen shows at once. */
export function useTextSize(): number {
  useValueListenable(TextSizeService.version);
  return TextSizeService.current;
}
