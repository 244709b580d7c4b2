/** What the route files use of the app shell: the root and tab layouts. */
export { RootLayout } from "./RootLayout";
export { TabLayout } from "./TabLayout";
