/**
 * The server-driven blocks of one surface ("home", "settings", "diagnostics"): the notice and
 * diagnostic summary blocks of the stored payloads, drawn in the active theme. The surface takes
 * no room when there is nothing to show and has no controls. Server texts are drawn as plain text.
 * A set stored while the surface shows replaces what it draws.
 */
import { useCallback, useState } from "react";
import { useFocusEffect } from "../platform/router/Router";
import { CheckCircleIcon, InfoCircleIcon, Text, View, WarningIcon, XCircleIcon } from "../platform/ui";
import { loadPersistedSduiPayloads, onSduiPayloadsStored, type SduiBlock, type SduiSurfaceId } from "./sduiPayloads";
import { useTemplate } from "./TemplateProvider";
import type { ThemeTokens } from "./themeTokens";

/**
 * Block props are untyped, so a raw value becomes a tone through `sduiTone`, which turns whatever
 * it does not know into "info".
 */
export type SduiTone = "success" | "warning" | "danger" | "info";

/** The fixed amber of warnings, the same in every theme. */
export const SDUI_WARNING_AMBER = "#F59E0B";
/**
 * Caps the entries kept, not the entries read.
 */
export const MAX_SUMMARY_ITEMS = 6;

/** A prop counts only as non-blank text; it is shown trimmed. */
export function sduiText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The match is exact, so "Danger" or a missing value gives "info" and callers have a tone to draw
 * in every case.
 */
export function sduiTone(value: unknown): SduiTone {
  return value === "success" || value === "warning" || value === "danger" || value === "info" ? value : "info";
}

/** The summary's tone: its `status` when it has one (present and not null), else its `tone`. */
export function summaryTone(props: Record<string, unknown>): SduiTone {
  // An unknown status does not fall through to the tone: { status: "odd", tone: "success" } gives
  // "info".
  return props.status !== undefined && props.status !== null ? sduiTone(props.status) : sduiTone(props.tone);
}

/**
 * "danger" and "info" both end at the primary colour. What tells them apart is the icon and, in a
 * notice, the fill.
 */
export function toneAccent(tone: SduiTone, theme: ThemeTokens): string {
  if (tone === "success") return theme.secondary;
  if (tone === "warning") return SDUI_WARNING_AMBER;
  return theme.primary;
}

/**
 * Used for notices; a summary block takes the workbench surface whatever its tone.
 */
export function noticeFill(tone: SduiTone, theme: ThemeTokens): string {
  return tone === "info" ? theme.surfaceCard : theme.surfaceWorkbench;
}

/**
 * Built by `summaryItems`, so label and value are already trimmed and non-empty and the tone is a
 * known one.
 */
export interface SummaryItem {
  label: string;
  value: string;
  tone: SduiTone;
}

/** The good entries of `items` (label and value both non-blank text), the first six of them. */
export function summaryItems(items: unknown): SummaryItem[] {
  // A missing or malformed list becomes an empty one, and SummaryBlock then leaves out the whole
  // grid.
  if (!Array.isArray(items)) return [];
  const out: SummaryItem[] = [];
  for (const entry of items) {
    // Tested against what has been kept, so a skipped entry does not use up a place: three bad
    // entries followed by six good ones still give six.
    if (out.length >= MAX_SUMMARY_ITEMS) break;
    // `typeof` answers "object" for null and for arrays too, so both need a test of their own
    // before the entry is read as a record.
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const label = sduiText(record.label);
    const value = sduiText(record.value);
    // `sduiText` returns null or a non-empty string, so a truth test is enough. Numbers are not
    // converted: { label: "n", value: 5 } is dropped.
    if (label && value) out.push({ label, value, tone: sduiTone(record.tone) });
  }
  return out;
}

/**
 * The tone is also put on the element as `data-tone-icon`, since the colour alone cannot tell
 * "danger" from "info".
 */
function ToneIcon({ tone, color }: { tone: SduiTone; color: string }) {
  const Icon = tone === "success" ? CheckCircleIcon : tone === "warning" ? WarningIcon : tone === "danger" ? XCircleIcon : InfoCircleIcon;
  return (
    <span data-tone-icon={tone} style={{ display: "inline-flex" }}>
      <Icon size={18} color={color} />
    </span>
  );
}

/**
 * Missing, null or array props become an empty object, so the blocks can read any prop and get
 * undefined instead of throwing.
 */
function propsOf(block: SduiBlock): Record<string, unknown> {
  return block.props && typeof block.props === "object" && !Array.isArray(block.props) ? block.props : {};
}

function NoticeBlock({ block }: { block: SduiBlock }) {
  const { theme, visual } = useTemplate();
  const props = propsOf(block);
  const tone = sduiTone(props.tone);
  const title = sduiText(props.title);
  const body = sduiText(props.body);
  // A badge or a footnote does not make a notice on its own. The return stands after `useTemplate`
  // so that the hook runs on every render.
  if (!title && !body) return null;
  const badge = sduiText(props.badge);
  const footnote = sduiText(props.footnote);
  const accent = toneAccent(tone, theme);
  return (
    <View
      testID="sdui-notice"
      style={{ borderWidth: 1, borderStyle: "solid", borderColor: accent, backgroundColor: noticeFill(tone, theme), borderRadius: visual.borderRadius, padding: 14, gap: 8 }}
    >
      <View style={{ flexDirection: "row", gap: 10, alignItems: "flex-start" }}>
        <ToneIcon tone={tone} color={accent} />
        <View style={{ flex: 1, gap: 2 }}>
          {badge && <Text style={{ color: accent, fontSize: 10, fontWeight: 800, textTransform: "uppercase", letterSpacing: 1 }}>{badge}</Text>}
          {title && <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>{title}</Text>}
        </View>
      </View>
      {body && <Text style={{ color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>{body}</Text>}
      {footnote && <Text style={{ color: theme.muted, fontSize: 11 }}>{footnote}</Text>}
    </View>
  );
}

/**
 * Unlike a notice, a summary is drawn even when no prop is usable: the title has a default, and
 * the body and the grid are simply left out.
 */
function SummaryBlock({ block }: { block: SduiBlock }) {
  const { theme, visual } = useTemplate();
  const props = propsOf(block);
  const tone = summaryTone(props);
  const accent = toneAccent(tone, theme);
  const title = sduiText(props.title) ?? "Diagnostic Summary";
  const body = sduiText(props.body);
  const items = summaryItems(props.items);
  return (
    <View
      testID="sdui-summary"
      style={{ borderWidth: 1, borderStyle: "solid", borderColor: accent, backgroundColor: theme.surfaceWorkbench, borderRadius: visual.borderRadius, padding: 14, gap: 8 }}
    >
      <View style={{ flexDirection: "row", gap: 10, alignItems: "center" }}>
        <ToneIcon tone={tone} color={accent} />
        <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800, flex: 1 }}>{title}</Text>
      </View>
      {body && <Text style={{ color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>{body}</Text>}
      {items.length > 0 && (
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
          {items.map((item) => (
            <View
              key={`${block.id}:${item.label}`}
              testID="sdui-summary-item"
              style={{ width: "calc(50% - 4px)", borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: 8, gap: 2 }}
            >
              <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 10, textTransform: "uppercase", letterSpacing: 0.5 }}>
                {item.label}
              </Text>
              <Text numberOfLines={2} style={{ color: toneAccent(item.tone, theme), fontSize: 13, fontWeight: 900 }}>
                {item.value}
              </Text>
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

export interface SduiSurfaceProps {
  surface: SduiSurfaceId;
}

/**
 * Holds the drawable blocks in state and fills them by reading the stored payloads, once when the
 * focus effect runs and again after each store it is told of.
 */
export function SduiSurface({ surface }: SduiSurfaceProps) {
  const [blocks, setBlocks] = useState<SduiBlock[]>([]);
  // The callback keeps its identity until `surface` changes, so the redraw that follows
  // `setBlocks` does not hand over a new effect and start another load.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this run of the effect alone; a later run gets a flag of its own.
      let focused = true;
      const load = () =>
        void loadPersistedSduiPayloads(surface).then((payloads) => {
          // The read may resolve after the cleanup has run. Its result is then dropped, so blocks
          // of a former surface cannot overwrite those of the current one.
          if (!focused) return;
          const shown: SduiBlock[] = [];
          for (const payload of payloads) {
            // Other types have to be filtered out here, because the render below treats whatever
            // is not a diagnostic summary as a notice. Payload order and block order are kept.
            for (const block of payload.blocks) if (block.type === "notice" || block.type === "diagnosticSummary") shown.push(block);
          }
          // Replaces the whole list instead of adding to it, so blocks missing from the new set
          // disappear, and an empty set hides the surface.
          setBlocks(shown);
        });
      // The load starts and the subscription is made in the same synchronous turn, so a store that
      // finishes later is not missed between the two.
      load();
      // a set stored while the surface shows (the remote configuration arriving after the first draw)
      const unsubscribe = onSduiPayloadsStored(load);
      // Both steps are needed: the flag silences a read already under way, and unsubscribing stops
      // later stores from starting new ones.
      return () => {
        focused = false;
        unsubscribe();
      };
    }, [surface]),
  );
  // Also the state before the first load has resolved, so nothing is drawn while the payloads are
  // being read.
  if (blocks.length === 0) return null;
  return (
    <View testID={`sdui-surface-${surface}`} style={{ gap: 10, marginBottom: 16 }}>
      {blocks.map((block) => (block.type === "diagnosticSummary" ? <SummaryBlock key={block.id} block={block} /> : <NoticeBlock key={block.id} block={block} />))}
    </View>
  );
}
