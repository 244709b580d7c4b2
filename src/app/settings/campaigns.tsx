/*
 * Settings route that hands its whole page to the campaigns feature's CampaignCenterScreen.
 */
import { CampaignCenterScreen } from "../../campaigns/index";

export default CampaignCenterScreen;
