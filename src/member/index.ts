/** What the route files, the app shell and other subsystems use of the member cloud. */
export { AccountPrivacyScreen } from "./AccountPrivacyScreen";
export { UserScreen } from "./UserScreen";
export { getOrInitializeIdentity } from "./cloudIdentity";
