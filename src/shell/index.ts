/** What the route files use of the app shell: the root and tab layouts and the settings screen. */
export { RootLayout } from "./RootLayout";
export { SettingsScreen } from "./SettingsScreen";
export { TabLayout } from "./TabLayout";
