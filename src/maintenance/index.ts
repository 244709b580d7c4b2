/** What the route files, the app shell and other subsystems use of maintenance (issue reports, backup, diagnostics). */
export { DebugScreen } from "./DebugScreen";
export { IssueReporter, type MerchantReportContext } from "./IssueReporter";
export { registerBackgroundBackup } from "./backgroundBackup";
