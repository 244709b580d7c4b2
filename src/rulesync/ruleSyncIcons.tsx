/** The line icons of the rule sync panel, drawn like the platform's icons (24-unit grid, stroked). */
import { defineIcon as icon } from "../platform/ui";

export { DownloadIcon, UploadIcon } from "../platform/ui";

export const ClockIcon = icon("clock", <><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></>);
export const RefreshIcon = icon("refresh", <><path d="M20 11a8 8 0 0 0-14.9-3.5L4 9" /><path d="M4 4v5h5" /><path d="M4 13a8 8 0 0 0 14.9 3.5L20 15" /><path d="M20 20v-5h-5" /></>);
export const CloudOffIcon = icon("cloud-off", <><path d="M3 3l18 18" /><path d="M8 8a5 5 0 0 0-2 9.6h11" /><path d="M12.5 6.2A6 6 0 0 1 19 12a4 4 0 0 1 1.5 5" /></>);
