/** Line icons of the merchant knowledge screen (24-unit grid, stroked like the platform's icons). */
import { defineIcon as icon } from "../platform/ui";

export { DatabaseIcon } from "../platform/ui";

/**
 * No size is passed here, so these icons take the default of defineIcon, unlike those of
 * homeIcons.tsx, which pass 18. The fragment joins several shapes into the single node that
 * defineIcon takes as its second argument.
 */
export const ArrowLeftIcon = icon("arrow-left", <><path d="M19 12H5" /><path d="M11 6l-6 6 6 6" /></>);
export const SearchIcon = icon("search", <><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></>);
export const ShopIcon = icon("shop", <><path d="M3 9l2-5h14l2 5" /><path d="M4 9v11h16V9" /><path d="M9 20v-6h6v6" /></>);
export const BuildingIcon = icon("building", <><rect x="5" y="3" width="14" height="18" rx="1" /><path d="M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2" /></>);
export const TagsIcon = icon("tags", <><path d="M3 12V4h8l9 9-8 8z" /><circle cx="7.5" cy="7.5" r="1.5" /></>);
