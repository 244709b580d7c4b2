/**
 * The state and actions of the rule qualifications screen: the qualification conditions of the
 * held cards' rules and the stored answers, read at every focus and after every save; the text a
 * user types before saving it; and the saves. The answered mark follows the stored answer, not
 * the typed text. A failed save answers its alert and leaves the stored answer as it was.
 */
import { useCallback, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger, useFocusEffect } from "../platform/index";
import { listQualificationStates, qualificationStateId, type UserQualificationState } from "./qualificationStateQueries";
import { listRuleQualificationRequirements, saveQualificationState, type RuleQualificationRequirement } from "./ruleQualifications";

const TAG = "[RuleQualificationsScreen]";

const TYPE_LABELS: Readonly<Record<string, string>> = {
  ACCOUNT_LINK_STATUS: "帳戶／服務連結",
  SUBSCRIPTION_STATUS: "訂閱狀態",
  CARD_FEE_STATUS: "年費繳納",
  CARD_MEMBERSHIP_LEVEL: "會員等級",
  MISSION_PROGRESS: "任務進度",
  CLAIMED_VOUCHER: "已領券",
  TASK_COMPLETION: "任務完成",
};

/** The label of a qualification type; an unknown type is shown as it is. */
export function displayType(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

const FIXED_CHOICES: Readonly<Record<string, readonly string[]>> = {
  ACCOUNT_LINK_STATUS: ["unlinked", "linked", "verified"],
  SUBSCRIPTION_STATUS: ["inactive", "active"],
  CARD_FEE_STATUS: ["unpaid", "paid"],
  CLAIMED_VOUCHER: ["unclaimed", "claimed"],
  TASK_COMPLETION: ["pending", "completed"],
};

/** The chips of a requirement; an empty list means a text (or number) field. */
export function choicesOf(requirement: RuleQualificationRequirement): readonly string[] {
  if (requirement.type === "CARD_MEMBERSHIP_LEVEL" && requirement.options && requirement.options.length > 0) return requirement.options;
  return FIXED_CHOICES[requirement.type] ?? [];
}

/** A typed number as the field keeps it: 0 when it is not a number. */
export function numberFromText(text: string): number {
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) ? n : 0;
}

export function isAnswered(row: UserQualificationState | undefined): boolean {
  if (!row) return false;
  return (row.status !== null && row.status !== "") || (row.numeric_value !== null && Number(row.numeric_value) !== 0);
}

export interface RuleQualifications {
  requirements: RuleQualificationRequirement[];
  stored: (requirement: RuleQualificationRequirement) => UserQualificationState | undefined;
  /** The value the choices or the field show: the typed text, else the stored answer. */
  currentValue: (requirement: RuleQualificationRequirement) => string;
  setDraft: (requirement: RuleQualificationRequirement, text: string) => void;
  /** Saves a chip, or (without a choice) the field's value; answers false when the save failed. */
  save: (requirement: RuleQualificationRequirement, choice?: string) => Promise<boolean>;
}

export function useRuleQualifications(): RuleQualifications {
  const [requirements, setRequirements] = useState<RuleQualificationRequirement[]>([]);
  const [states, setStates] = useState<Map<string, UserQualificationState>>(new Map());
  const [drafts, setDrafts] = useState<Map<string, string>>(new Map());
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const db = await getDbAsync();
      const [nextRequirements, nextStates] = await Promise.all([listRuleQualificationRequirements(db), listQualificationStates(db)]);
      if (mine !== generation.current) return;
      setRequirements(nextRequirements);
      setStates(nextStates);
      setDrafts(new Map());
    } catch (error) {
      logger.error(`${TAG} Failed to load qualifications`, error);
    }
  }, []);
  const onFocus = useCallback(() => void load(), [load]);
  useFocusEffect(onFocus);

  const idOf = (r: RuleQualificationRequirement) => qualificationStateId(r.type, r.key);
  const stored = useCallback((r: RuleQualificationRequirement) => states.get(idOf(r)), [states]);

  const currentValue = useCallback(
    (r: RuleQualificationRequirement) => {
      const draft = drafts.get(idOf(r));
      const row = states.get(idOf(r));
      if (r.type === "MISSION_PROGRESS") return String(draft !== undefined ? numberFromText(draft) : Number(row?.numeric_value ?? 0) || 0);
      return draft ?? (row?.status ?? "");
    },
    [drafts, states],
  );

  const setDraft = useCallback((r: RuleQualificationRequirement, text: string) => setDrafts((d) => new Map(d).set(idOf(r), text)), []);

  const save = useCallback(
    async (r: RuleQualificationRequirement, choice?: string): Promise<boolean> => {
      const value = choice ?? currentValue(r);
      const answer = choice === undefined && r.type === "MISSION_PROGRESS" ? { numericValue: numberFromText(value) } : { status: value };
      try {
        await saveQualificationState(await getDbAsync(), { key: r.key, type: r.type, ...answer });
      } catch (error) {
        logger.error(`${TAG} Failed to save qualification`, error);
        return false;
      }
      await load();
      return true;
    },
    [currentValue, load],
  );

  return { requirements, stored, currentValue, setDraft, save };
}
