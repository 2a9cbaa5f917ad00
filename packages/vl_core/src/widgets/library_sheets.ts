// The library's sort and filter sheets, split from the list so the screens that show it load them on demand.
export { showModalBottomSheet } from '../toolkit/bottom_sheet';
export { FilterBottomSheet } from './filter_bottom_sheet';
export { SortBottomSheet } from './sort_bottom_sheet';
