/** What other subsystems use of the card wallet. */
export { bankProfileFromRow, fetchBankProfile, type BankProfile } from "./bankProfile";
