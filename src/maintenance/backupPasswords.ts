/**
 * The two remembered backup passwords, each in the platform's secure store under a key of its own:
 * "export" (the manual export and import panel) and "auto" (the automatic backups). Values are the
 * trimmed password; saving an empty one deletes the key. Never logged, never stored elsewhere.
 */
import { getSecureStore } from "../platform/secureStore";

export type BackupPasswordPurpose = "export" | "auto";

export const BACKUP_PASSWORD_KEYS: Record<BackupPasswordPurpose, string> = {
  export: "MOLVEDAN_EXPORT_BACKUP_PASSWORD",
  auto: "MOLVEDAN_AUTO_BACKUP_PASSWORD",
};

export async function saveBackupPassword(purpose: BackupPasswordPurpose, password: string): Promise<void> {
  const value = password.trim();
  const store = getSecureStore();
  if (value) await store.setItem(BACKUP_PASSWORD_KEYS[purpose], value);
  else await store.deleteItem(BACKUP_PASSWORD_KEYS[purpose]);
}

export async function getSavedBackupPassword(purpose: BackupPasswordPurpose): Promise<string | null> {
  const value = await getSecureStore().getItem(BACKUP_PASSWORD_KEYS[purpose]);
  return value ? value : null;
}

export async function clearSavedBackupPassword(purpose: BackupPasswordPurpose): Promise<void> {
  await getSecureStore().deleteItem(BACKUP_PASSWORD_KEYS[purpose]);
}
