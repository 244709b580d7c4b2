/** The three results of the three-state tree evaluation. */
export const EvaluationStatus = {
  MATCHED: "MATCHED",
  FAILED: "FAILED",
  POTENTIAL: "POTENTIAL",
} as const;

export type EvaluationStatus = (typeof EvaluationStatus)[keyof typeof EvaluationStatus];
