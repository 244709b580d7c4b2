import { CampaignCenterScreen } from "../../campaigns/CampaignCenterScreen";

export default CampaignCenterScreen;
