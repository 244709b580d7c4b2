/*
 * Settings route for personal eligibility; the wallet feature supplies the whole screen.
 */
import { PersonalEligibilityScreen } from "../../wallet/index";

export default PersonalEligibilityScreen;
