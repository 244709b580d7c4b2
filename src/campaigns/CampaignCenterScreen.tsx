/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function CampaignCenterScreen() {
  return <PlannedScreen eyebrow="Campaigns" title="活動中心" description="這裡會追蹤銀行活動的消費門檻進度、資格狀態與可領取的優惠券。" testID="campaign-center-screen" />;
}
