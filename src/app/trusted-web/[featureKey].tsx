import { TrustedWebFeatureScreen } from "../../theming/TrustedWebFeatureScreen";

export default TrustedWebFeatureScreen;
