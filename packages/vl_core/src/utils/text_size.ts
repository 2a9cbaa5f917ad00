/** Preference holding the text size (a real number) of the play screen's row names. */
export const fontSizeKey = 'profile_font_size';
export const defaultFontSize = 16;
/** The sizes the profile screen offers. */
export const minFontSize = 14;
export const maxFontSize = 24;
