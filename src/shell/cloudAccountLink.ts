/**
 * Hands the member cloud's identity to the cloud data export and the account deletion of the
 * maintenance subsystem, which needs it but may not import the member subsystem itself.
 */
import { provideCloudAccountIdentity } from "../maintenance/index";
import { clearIdentityDangerously, getMemberAuthHeaders, getOrInitializeIdentity, markCloudIdentityDeleted } from "../member/index";

export function linkCloudAccountIdentity(): void {
  provideCloudAccountIdentity({
    getOrInitializeIdentity,
    getMemberAuthHeaders: () => getMemberAuthHeaders(),
    markCloudIdentityDeleted,
    clearIdentityDangerously,
  });
}
