/**
 * The merchant resolver probe panel at the foot of the diagnostics centre: a typed merchant name
 * and channel run through the device's own merchant knowledge; it shows the table sizes, the
 * normalised query, the resolved profile with its metadata and the raw candidate rows. It reads
 * only and runs only on a press.
 */
import type { ReactNode } from "react";
import { Pressable, Text, TextInput, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { metadataValue } from "./diagnosticsFormat";
import { useMerchantResolverProbe } from "./useMerchantResolverProbe";

/**
 * Renders each row and puts the results on one line: rows named A and B give "A / B". An empty
 * list gives "-", so a line with no candidates still shows that the lookup found none instead of
 * ending after its caption.
 */
const joined = (rows: Record<string, unknown>[], render: (row: Record<string, unknown>) => string) => (rows.length ? rows.map(render).join(" / ") : "-");
/**
 * Only null, undefined and the empty string become "-". A test for falsy values would also swallow
 * 0 and false, which here come out as "0" and "false".
 */
const text = (value: unknown) => (value === null || value === undefined || value === "" ? "-" : String(value));

/**
 * A small caption above its value, used for the fields of the resolved profile; the candidate rows
 * are printed as plain Text instead. It takes a finished string, so callers turn a missing value
 * into "-" first, and a line stays in place even when the profile lacks that field. All lines
 * share one testID, so a test that looks it up gets a list.
 */
function CandidateLine({ title, value }: { title: string; value: string }) {
  const { theme } = useTemplate();
  return (
    <View testID="probe-line" style={{ gap: 1 }}>
      <Text style={{ color: theme.muted, fontSize: 10, fontWeight: 800, textTransform: "uppercase" }}>{title}</Text>
      <Text style={{ color: theme.heading, fontSize: 13 }}>{value}</Text>
    </View>
  );
}

/**
 * The two inputs, the run button and the output all hang on useMerchantResolverProbe. Typing only
 * changes p.name and p.channel; pressing the button calls p.run, and what comes back appears
 * through p.error or p.report. The inputs are not checked here, so an empty name reaches p.run as
 * well.
 */
export function MerchantResolverDebugPanel() {
  const { theme, visual } = useTemplate();
  // p.running disables the button and changes its text. The error and the report are drawn
  // independently of each other, so both can be on screen if the hook holds both.
  const p = useMerchantResolverProbe();
  // Nothing to show until the hook has a report; the check on r below holds back all three boxes,
  // and inside them r.counts and r.candidates are read without further guards.
  const r = p.report;
  // A report can come without a profile. The result box is still drawn then: text(undefined) gives
  // "-", the confidence gives "-" and the tags line reads 無 tags. Folding undefined into null
  // leaves metadataValue a single form of "no profile" to deal with. The confidence is tested by
  // type and not by truth, so a score of 0 is shown as "0".
  const profile = r?.profile ?? null;
  // A plain function that returns elements, called during render, and not a component. A component
  // declared at this place would be a new type on every render, and React would remount its
  // contents each time. The testID comes last, after the body, so in the calls below it stands at
  // the end of each box.
  const box = (heading: string, body: ReactNode, testID: string) => (
    <View testID={testID} style={{ padding: 10, borderRadius: visual.borderRadius, backgroundColor: theme.surfaceWorkbench, gap: 6 }}>
      <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 900 }}>{heading}</Text>
      {body}
    </View>
  );
  // Shared by both inputs, which add their own flex of 3 and 1 so that the name gets the larger
  // part of the row. "as const" keeps the literal type "solid"; without it the property would
  // widen to string.
  const input = { borderWidth: 1, borderStyle: "solid" as const, borderColor: theme.border, borderRadius: 10, padding: "8px 10px", color: theme.foreground, backgroundColor: theme.inputBg };
  // The three boxes go from input to outcome to evidence: table sizes with the normalised query,
  // the resolved profile, then the candidates. The candidates do not depend on the profile, so a
  // name that resolves to nothing can still show the rows that were considered. An empty
  // normalised query is printed as "-".
  return (
    <View testID="merchant-probe" style={{ padding: 12, borderRadius: visual.borderRadius, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, backgroundColor: theme.surfaceCard, gap: 10 }}>
      <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>Brand-first 店家解析 Debug</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>檢查 App 本機資料庫的 Merchant / Brand / Alias / Regex 命中結果。</Text>
      <View style={{ flexDirection: "row", gap: 8 }}>
        <TextInput testID="probe-name" value={p.name} onChangeText={p.setName} placeholder="輸入店家名稱" style={{ ...input, flex: 3 }} />
        <TextInput testID="probe-channel" value={p.channel} onChangeText={p.setChannel} placeholder="Channel" autoCapitalize="characters" style={{ ...input, flex: 1 }} />
      </View>
      <Pressable testID="probe-run" disabled={p.running} onPress={p.run} style={{ padding: 10, borderRadius: 10, alignItems: "center", backgroundColor: theme.primary, opacity: p.running ? 0.5 : 1 }}>
        <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>{p.running ? "解析中..." : "執行解析"}</Text>
      </Pressable>
      {p.error && (
        <Text testID="probe-error" style={{ color: theme.primary, fontSize: 13 }}>
          {p.error}
        </Text>
      )}
      {r && (
        <>
          {box(
            "本機資料量",
            <>
              <Text testID="probe-counts" style={{ color: theme.foreground, fontSize: 12 }}>{`Merchants ${r.counts.merchants} / Brands ${r.counts.brands} / Alias ${r.counts.brandAliases} / Regex ${r.counts.brandRegexes}`}</Text>
              <Text testID="probe-normalized" style={{ color: theme.foreground, fontSize: 12 }}>{`Normalized: ${r.normalizedQuery || "-"}`}</Text>
            </>,
            "probe-counts-box",
          )}
          {box(
            "解析結果",
            <>
              <CandidateLine title="顯示名稱" value={text(profile?.displayName)} />
              <CandidateLine title="Canonical ID" value={text(profile?.canonicalId)} />
              <CandidateLine title="分類" value={text(profile?.category)} />
              <CandidateLine title="Brand" value={metadataValue(profile, "brand")} />
              <CandidateLine title="Brand ID" value={metadataValue(profile, "brandId")} />
              <CandidateLine title="Matched By" value={metadataValue(profile, "matchedBy")} />
              <CandidateLine title="Country" value={metadataValue(profile, "countryCode")} />
              <CandidateLine title="Regions" value={metadataValue(profile, "serviceRegions")} />
              <CandidateLine title="Commerce" value={metadataValue(profile, "commerceMode")} />
              <CandidateLine title="Business Type" value={metadataValue(profile, "businessType")} />
              <CandidateLine title="信心" value={profile && typeof profile.confidenceScore === "number" ? String(profile.confidenceScore) : "-"} />
              <Text testID="probe-tags" style={{ color: theme.muted, fontSize: 12 }}>
                {profile?.tags?.length ? profile.tags.join(", ") : "無 tags"}
              </Text>
            </>,
            "probe-result-box",
          )}
          {box(
            "候選資料",
            <>
              <Text testID="probe-candidates-merchant" style={{ color: theme.foreground, fontSize: 12 }}>{`Merchant: ${joined(r.candidates.merchants, (row) => text(row.name))}`}</Text>
              <Text style={{ color: theme.foreground, fontSize: 12 }}>{`Brand: ${joined(r.candidates.brands, (row) => text(row.name))}`}</Text>
              <Text testID="probe-candidates-alias" style={{ color: theme.foreground, fontSize: 12 }}>{`Alias: ${joined(r.candidates.aliases, (row) => `${text(row.alias)}→${text(row.brandName)}`)}`}</Text>
              <Text style={{ color: theme.foreground, fontSize: 12 }}>{`Regex: ${joined(r.candidates.regexes, (row) => `${text(row.pattern)}→${text(row.brandName)}`)}`}</Text>
            </>,
            "probe-candidates-box",
          )}
        </>
      )}
    </View>
  );
}
