import { defaultFontSize } from '../../utils/text_size';

/** Custom properties of the play screen that carry the chosen text size to every text inside it. */
export const textSizeVar = '--qn-text-size';
export const textScaleVar = '--qn-text-scale';

/**
 * The properties for a screen whose texts follow `fontSize`: the size itself (row names are drawn at
 * it) and its ratio to the size the design is drawn at (every other text is scaled by it).
 */
export function textSizeProperties(fontSize: number): Record<string, string> {
  return { [textSizeVar]: `${fontSize}px`, [textScaleVar]: String(fontSize / defaultFontSize) };
}

/** A text size of the design (drawn at text size 16), scaled with the chosen text size. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(${textScaleVar}, 1))`;
}

/** The label of a full-width button of the play screen, scaled; the button grows with it when needed. */
export const scaledButtonText = { fontSize: scaledPx(16), height: 'auto', minHeight: 52 } as const;
