/**
 * The small-amount card of the cards tab: the threshold amount and the default card chips.
 *
 * The threshold field keeps what the user types while it has focus and writes the preference
 * after a short pause or when it loses focus, so a cleared field can be typed into afresh; out of
 * focus it shows the stored threshold (100 for 0 or none).
 */
import { useEffect, useRef, useState } from "react";
import { LightningIcon, Pressable, ScrollView, Text, TextInput, View } from "../platform/ui";
import { ThemedCard, useTemplate } from "../theming/index";
import type { CardRow } from "./cardsQueries";

/** How long the threshold field waits after the last keystroke before it writes. */
export const THRESHOLD_COMMIT_DELAY_MS = 400;

/**
 * Null, undefined, NaN, an infinite number and 0 all show as 100, while 250 stays 250. This
 * affects the display alone; nothing is written back.
 */
export function thresholdShown(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 100;
}

/** Digits only, read as a base-10 whole number; nothing left gives 0. */
export function thresholdFromText(text: string): number {
  // Separators and units drop out, so "1,200 元" gives 1200. The empty case is handled apart
  // because parseInt of an empty text is NaN.
  const digits = String(text ?? "").replace(/[^0-9]/g, "");
  return digits === "" ? 0 : parseInt(digits, 10);
}

/**
 * compact reduces paddings, gaps and font sizes; dashed changes the border of the card, the input
 * and the chips together.
 */
export interface SmallAmountCardProps {
  cards: readonly CardRow[];
  compact?: boolean;
  dashed?: boolean;
}

export function SmallAmountCard({ cards, compact = false, dashed = false }: SmallAmountCardProps) {
  const { theme, visual, copy, prefs, updatePrefs } = useTemplate();
  // null means the field is not being edited and the stored threshold shows. Empty text is a real
  // draft: the user has cleared the field, and it must stay empty instead of jumping back to 100.
  const [draft, setDraft] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The number still to be written, or null when there is none. It is kept apart from the draft in
  // a ref so that a timer or the unmount cleanup reads the latest number, not the one from its own
  // render.
  const pending = useRef<number | null>(null);
  // The unmount cleanup holds the commit of the first render. Going through this ref, refreshed on
  // each render, lets it still call the current updatePrefs.
  const updateRef = useRef(updatePrefs);
  updateRef.current = updatePrefs;

  const commit = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Compared with null because 0, the result of a cleared field, is a value to write. Emptying
    // pending before the write makes a second call do nothing, so losing focus and then unmounting
    // writes once.
    if (pending.current === null) return;
    const value = pending.current;
    pending.current = null;
    void updateRef.current({ smallAmountThreshold: value });
  };
  // a pending value is written when the card goes away
  useEffect(() => () => commit(), []);

  // Each keystroke restarts the wait: typing 2, 5, 0 in quick succession ends in one write of 250.
  // The draft keeps the digits as typed, so "007" stays visible while 7 is pending.
  const onChangeText = (text: string) => {
    const digits = text.replace(/[^0-9]/g, "");
    setDraft(digits);
    pending.current = thresholdFromText(digits);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(commit, THRESHOLD_COMMIT_DELAY_MS);
  };

  const borderStyle = dashed ? "dashed" : "solid";
  // Uses ?? and not ||, since an empty draft has to win over the stored threshold.
  const shown = draft ?? String(thresholdShown(prefs.smallAmountThreshold));
  return (
    <ThemedCard testID="small-amount-card" style={{ padding: compact ? 12 : 16, gap: compact ? 8 : 12, borderStyle, marginBottom: visual.spacing }}>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
        <LightningIcon size={compact ? 16 : 18} color={theme.primary} />
        <Text style={{ color: theme.heading, fontSize: compact ? 14 : 16, fontWeight: 800 }}>{copy.cards.quickAddDefaultTitle}</Text>
      </View>
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
        <Text style={{ color: theme.muted, fontSize: compact ? 12 : 13, fontWeight: 700 }}>{copy.cards.smallAmountThresholdLabel}</Text>
        <TextInput
          testID="small-amount-threshold"
          accessibilityLabel={copy.cards.smallAmountThresholdLabel}
          keyboardType="numeric"
          value={shown}
          onFocus={() => setDraft(shown)}
          onBlur={() => {
            // Writes at once without waiting for the timer, then drops the draft so that the field
            // follows the preference again. A field left empty stores 0 and shows 100.
            commit();
            setDraft(null);
          }}
          onChangeText={onChangeText}
          style={{
            textAlign: "right",
            width: compact ? 90 : 120,
            color: theme.foreground,
            fontWeight: 800,
            fontSize: compact ? 14 : 16,
            borderWidth: 1,
            borderStyle,
            borderColor: theme.border,
            borderRadius: 10,
            padding: "6px 10px",
          }}
        />
      </View>
      <Text style={{ color: theme.muted, fontSize: compact ? 12 : 13, fontWeight: 700 }}>{copy.cards.defaultCardLabel}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {cards.length === 0 ? (
          <Text testID="small-amount-no-cards" style={{ color: theme.muted, fontSize: 13 }}>
            {copy.cards.addFirstCardHint}
          </Text>
        ) : (
          cards.map((card) => {
            // A default id that matches none of the given cards leaves all chips unselected.
            // Unlike the threshold, a tapped chip is written immediately, with no draft or delay.
            const selected = card.id === prefs.defaultSmallAmountCardId;
            return (
              <Pressable
                key={card.id}
                testID={`default-card-chip-${card.id}`}
                accessibilityState={{ selected }}
                onPress={() => void updatePrefs({ defaultSmallAmountCardId: card.id })}
                style={{
                  borderWidth: 1,
                  borderStyle,
                  borderColor: selected ? theme.primary : theme.border,
                  borderRadius: 999,
                  padding: compact ? "4px 10px" : "6px 12px",
                }}
              >
                <Text numberOfLines={1} style={{ color: selected ? theme.primary : theme.foreground, fontSize: compact ? 12 : 13, fontWeight: 700 }}>
                  {`${card.bank} ${card.name}`}
                </Text>
              </Pressable>
            );
          })
        )}
      </ScrollView>
    </ThemedCard>
  );
}
