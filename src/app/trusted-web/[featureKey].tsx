/*
 * Trusted web route, whose screen comes from the theming feature without a wrapper.
 */
import { TrustedWebFeatureScreen } from "../../theming/index";

export default TrustedWebFeatureScreen;
