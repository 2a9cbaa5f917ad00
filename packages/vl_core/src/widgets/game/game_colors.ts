/** Colours shared by the case sections, the tab bar and the analysis. */
export const NAVY = '#07193B';
/** The navy at 80% opacity, used for row borders. */
export const NAVY_80 = 'rgba(7, 25, 59, 0.8)';
/** Background of an item the player has acted on. */
export const PALE_YELLOW = '#FFFDE7';
export const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
export const DIVIDER_GREY = '#EEEEEE';
export const DISABLED_GREY = '#BDBDBD';
export const CORRECT_GREEN = '#2E7D32';
export const INCORRECT_RED = '#D32F2F';
/** Small secondary text (how other players did): 6.0:1 on the pale yellow rows, 6.2:1 on white. */
export const STATS_GREY = '#616161';
