/** The diagnostics centre's route screen: the status page under the copy pack's title, with the merchant resolver probe at its foot. */
import { useTemplate } from "../theming/index";
import { MerchantResolverDebugPanel } from "./MerchantResolverDebugPanel";
import { StartupStatusScreen } from "./StartupStatusScreen";

export function DebugScreen() {
  const { copy } = useTemplate();
  return (
    <StartupStatusScreen title={copy.debugPage.title}>
      <MerchantResolverDebugPanel />
    </StartupStatusScreen>
  );
}
