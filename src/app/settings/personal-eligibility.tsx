import { PersonalEligibilityScreen } from "../../wallet/PersonalEligibilityScreen";

export default PersonalEligibilityScreen;
