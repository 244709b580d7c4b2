import { AccountPrivacyScreen } from "../member/AccountPrivacyScreen";

export default AccountPrivacyScreen;
