/**
 * The calendar date picker of the card wallet screens: the user steps a pending local date by
 * years, months or days, jumps to today, clears the date or confirms it. The caller holds the
 * date as "YYYY-MM-DD" text (or the empty text) and hides the modal when asked to.
 */
import { useEffect, useState } from "react";
import { CloseIcon, Modal, Pressable, Text, View } from "../platform/ui";
import type { ThemeTokens } from "../theming/index";

/** A "YYYY-MM-DD" text that names a real day, at local midnight; anything else gives today. */
export function parseIsoDate(text: string): Date {
  // The typeof test lets a value that is not text fall through to today. The anchors reject
  // anything around the date, such as a time part.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof text === "string" ? text : "");
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Date rolls impossible days over instead of failing: "2024-02-31" becomes 2 March. Comparing
    // all three parts with the input catches this, and today is returned instead. Years 0 to 99
    // fail the same check, since Date reads them as 1900 to 1999.
    const date = new Date(y, mo - 1, d);
    if (date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d) return date;
  }
  const now = new Date();
  // Rebuilt from its parts to drop the time of day, so both results of this function lie at local
  // midnight.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Uses the local getters to match parseIsoDate. toISOString would convert to UTC first, and local
 * midnight in a zone ahead of UTC would come out as the previous day.
 */
export function toIsoDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/**
 * The month counts from 0. Day 0 of the following month is the last day of this one: for February
 * 2024 (month 1) the call asks for day 0 of March and gets 29. December works too, as month 12
 * rolls into the next January.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The same month and day n years later, clamped to the month's last day (29 February → 28 February). */
export function addYears(date: Date, n: number): Date {
  const year = date.getFullYear() + n;
  const month = date.getMonth();
  // Without the clamp, 29 February plus one year would spill over to 1 March. The lost day does
  // not come back: stepping a year forward and back from 2024-02-29 ends on 2024-02-28.
  return new Date(year, month, Math.min(date.getDate(), daysInMonth(year, month)));
}

/** n months later, the day clamped to that month's length (31 January + 1 → the last day of February). */
export function addClampedMonths(date: Date, n: number): Date {
  // Goes to the first of the month so that only year and month are settled here: month 11 + 1
  // becomes January of the next year, and 0 - 1 becomes December of the year before. Keeping day
  // 31 at this point could skip a short month.
  const first = new Date(date.getFullYear(), date.getMonth() + n, 1);
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), daysInMonth(first.getFullYear(), first.getMonth())));
}

/**
 * Date carries the day across month and year ends: 1 March 2024 minus one asks for day 0 and gives
 * 29 February. Counting calendar days rather than 24-hour spans keeps the result at midnight when
 * clocks change.
 */
export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

export interface StepButtonProps {
  label: string;
  onPress: () => void;
  theme: ThemeTokens;
  radius?: number;
}

export function StepButton({ label, onPress, theme, radius = 10 }: StepButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityLabel={label}
      style={({ pressed }) => ({
        flex: 1,
        alignItems: "center",
        paddingTop: 10,
        paddingBottom: 10,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.border,
        borderRadius: radius,
        backgroundColor: pressed ? theme.primaryLight : theme.surfaceCard,
      })}
    >
      <Text style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * onChange is called on clearing, with the empty text, and on confirming, with the date; steps and
 * the jump to today stay inside the modal. Both calls are followed by onClose, and the caller must
 * then set visible to false itself.
 */
export interface DatePickerModalProps {
  visible: boolean;
  title: string;
  value: string;
  theme: ThemeTokens;
  borderRadius?: number;
  onChange: (text: string) => void;
  onClose: () => void;
}

/**
 * The order is the layout: the modal cuts this list into two rows of three, so the second row
 * starts at "月 +". The labels double as React keys and must stay distinct.
 */
const STEPS: [string, (d: Date) => Date][] = [
  ["年 -", (d) => addYears(d, -1)],
  ["年 +", (d) => addYears(d, 1)],
  ["月 -", (d) => addClampedMonths(d, -1)],
  ["月 +", (d) => addClampedMonths(d, 1)],
  ["日 -", (d) => addDays(d, -1)],
  ["日 +", (d) => addDays(d, 1)],
];

export function DatePickerModal({ visible, title, value, theme, borderRadius = 18, onChange, onClose }: DatePickerModalProps) {
  // The initializer is a function, so the text is parsed on the first render and not on each later
  // one.
  const [pending, setPending] = useState(() => parseIsoDate(value));
  // every opening (and every change of the caller's value while open) starts from the caller's value
  useEffect(() => {
    if (visible) setPending(parseIsoDate(value));
  }, [visible, value]);

  // Inner corners shrink with the outer one but have floors of 12 and 10. The default 18 gives
  // exactly 12 and 10; a radius of 24 gives 16 and about 13.3.
  const boxRadius = Math.max(12, borderRadius / 1.5);
  const actionRadius = Math.max(10, borderRadius / 1.8);
  const action = (label: string, press: () => void, filled: boolean) => (
    <Pressable
      onPress={press}
      accessibilityLabel={label}
      style={{
        flex: 1,
        alignItems: "center",
        paddingTop: 12,
        paddingBottom: 12,
        borderRadius: actionRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: filled ? theme.primary : theme.border,
        backgroundColor: filled ? theme.primary : theme.surfaceCard,
      }}
    >
      <Text style={{ color: filled ? theme.textOnPrimary : theme.foreground, fontSize: 15, fontWeight: 800 }}>{label}</Text>
    </Pressable>
  );

  return (
    <Modal visible={visible} transparent onRequestClose={onClose} testID="date-picker-modal">
      <View style={{ flex: 1, backgroundColor: "rgba(0,0,0,0.45)", justifyContent: "center", padding: 24 }}>
        <View style={{ backgroundColor: theme.surfaceCard, borderRadius, padding: 20, gap: 14 }}>
          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
            <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 900 }}>
              {title}
            </Text>
            <Pressable onPress={onClose} accessibilityLabel="關閉" testID="date-picker-close">
              <CloseIcon size={22} color={theme.muted} />
            </Pressable>
          </View>
          <View style={{ alignItems: "center", paddingTop: 16, paddingBottom: 16, borderRadius: boxRadius, backgroundColor: theme.surfaceWorkbench }}>
            <Text testID="date-picker-value" style={{ color: theme.heading, fontSize: 30, fontWeight: 900, letterSpacing: 1 }}>
              {toIsoDate(pending)}
            </Text>
          </View>
          {[0, 1].map((row) => (
            <View key={row} style={{ flexDirection: "row", gap: 8 }}>
              {STEPS.slice(row * 3, row * 3 + 3).map(([label, step]) => (
                <StepButton key={label} label={label} theme={theme} radius={actionRadius} onPress={() => setPending((d) => step(d))} />
              ))}
            </View>
          ))}
          <View style={{ flexDirection: "row", gap: 8 }}>
            {action("今天", () => setPending(parseIsoDate("")), false)}
            {action(
              "清除",
              () => {
                onChange("");
                onClose();
              },
              false,
            )}
            {action(
              "確定",
              () => {
                // The value goes out before the close request, so the caller already has the new
                // date when it hides the modal.
                onChange(toIsoDate(pending));
                onClose();
              },
              true,
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}
