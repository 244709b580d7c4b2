/** Small builders for campaign engine tests: a transaction input and definition variants. */
import { transactionQualifiedInputV1Schema } from "../../support/campaignSchemas";
import { campaignDefinitionSchema } from "../../support/campaignSchemas";
import { cubeGourmet2026, cubeThursdayDining2026 } from "../builtInCampaigns";
import type { CampaignDefinition, TransactionQualifiedInputV1 } from "../campaignRecords";

/** A posted Thursday dinner of 2,500 in Taipei (2026-06-04 20:00 local), paid with Apple Pay. */
export function tx(overrides: Record<string, unknown> = {}): TransactionQualifiedInputV1 {
  return transactionQualifiedInputV1Schema.parse({
    schemaVersion: "v1",
    transactionId: "tx-1",
    authorizationDate: "2026-06-04T12:00:00.000Z",
    postingDate: "2026-06-05T02:00:00.000Z",
    amount: 2500,
    netAmount: 2500,
    currency: "TWD",
    merchantName: "鼎泰豐",
    mcc: "5812",
    merchantTags: [],
    countryCode: "TW",
    participantTags: ["CUBE_APP_USER"],
    paymentMethod: "APPLE_PAY",
    cardId: "cube_user_1",
    cardFamilyId: "CUBE",
    bankId: "CATHAY_UNITED",
    ownerKey: "owner-1",
    isSupplementaryCard: false,
    isInstallment: false,
    status: "POSTED",
    ...overrides,
  });
}

/** A copy of a definition with some members replaced, checked by the schema. */
export function definitionWith(base: CampaignDefinition, overrides: Record<string, unknown>): CampaignDefinition {
  return campaignDefinitionSchema.parse({ ...structuredClone(base), ...overrides });
}

export const thursday = cubeThursdayDining2026;
export const gourmet = cubeGourmet2026;
