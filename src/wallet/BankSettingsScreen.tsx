/**
 * Bank settings, route "/settings/banks": the banks of the user's owned active cards, each leading
 * to its bank detail screen. The list is read again at every focus (`useOwnedBanks`).
 */
import { useRouter } from "../platform/index";
import { ArrowLeftIcon, Pressable, SettingsIcon, Text, View } from "../platform/ui";
import { ScreenScaffold, useTemplate } from "../theming/index";
import { bankDetailHref } from "./ownedCards";
import { useOwnedBanks } from "./useBankSettings";
import { BankIcon, ChevronRightIcon } from "./walletIcons";

/**
 * Lists the bank names from `useOwnedBanks` and passes a pressed one on through the route. The
 * screen holds no state and writes nothing; editing happens on the detail screen.
 */
export function BankSettingsScreen() {
  const { theme, visual, copy, panelBackground } = useTemplate();
  const router = useRouter();
  const t = copy.bankSettings;
  // The names serve as React keys and test IDs below, so each bank must appear once however many
  // cards it has: two cards of one bank give one row.
  const banks = useOwnedBanks();
  // With a background picture the header bar is made transparent, so the picture shows through.
  const hasPicture = Boolean(visual.background?.localAsset);
  // Shared by the list and the info box, so both follow the same template. The `??` replaces only
  // null or undefined: a template border width of 0 stays 0 and is not turned into 1.
  const box = {
    backgroundColor: visual.cardBackgroundColor ?? panelBackground,
    borderColor: visual.cardBorderColor ?? theme.border,
    borderWidth: visual.cardBorderWidth ?? 1,
    borderStyle: "solid" as const,
    borderRadius: visual.borderRadius,
  };
  // The cards tab is the route to use when there is no earlier screen to go back to.
  const back = () => router.backOrReplace("/(tabs)/cards");
  // The count is shown even when it is 0, together with the empty text. The list clips its content
  // so that rows do not paint over the rounded corners, and the last row has no divider because
  // the box border already closes it. `bankDetailHref` encodes the name, so "玉山 & Co" reaches the
  // detail screen whole.
  return (
    <ScreenScaffold testID="bank-settings-screen">
      <View
        style={{
          flexDirection: "row",
          alignItems: "center",
          gap: 8,
          padding: 8,
          marginBottom: 16,
          borderRadius: visual.borderRadius,
          backgroundColor: hasPicture ? "transparent" : theme.surfaceCard,
        }}
      >
        <Pressable testID="bank-settings-back" accessibilityLabel="返回" onPress={back} style={{ padding: 6 }}>
          <ArrowLeftIcon size={22} color={theme.heading} />
        </Pressable>
        <Text role="heading" style={{ flex: 1, color: theme.heading, fontSize: 18, fontWeight: 900 }}>
          {t.title}
        </Text>
      </View>
      <Text testID="bank-settings-count" style={{ color: theme.muted, fontSize: 12, fontWeight: 900, marginBottom: 10 }}>
        {`${t.sectionLabel} (${banks.length})`}
      </Text>
      <View testID="bank-settings-list" style={{ ...box, overflow: "hidden", marginBottom: 16 }}>
        {banks.length === 0 ? (
          <Text testID="bank-settings-empty" style={{ color: theme.muted, fontSize: 14, padding: 16 }}>
            {t.emptyState}
          </Text>
        ) : (
          banks.map((bank, i) => (
            <Pressable
              key={bank}
              testID={`bank-settings-row-${bank}`}
              onPress={() => router.push(bankDetailHref(bank))}
              style={{
                flexDirection: "row",
                alignItems: "center",
                gap: 12,
                padding: 14,
                borderBottomWidth: i === banks.length - 1 ? 0 : 1,
                borderBottomStyle: "solid",
                borderBottomColor: theme.border,
              }}
            >
              <BankIcon size={18} color={theme.primary} />
              <Text numberOfLines={1} style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 700 }}>
                {bank}
              </Text>
              <ChevronRightIcon size={18} color={theme.muted} />
            </Pressable>
          ))
        )}
      </View>
      <View style={{ ...box, flexDirection: "row", alignItems: "center", gap: 10, padding: 14 }}>
        <SettingsIcon size={18} color={theme.muted} />
        <Text style={{ flex: 1, color: theme.muted, fontSize: 13 }}>{t.info}</Text>
      </View>
    </ScreenScaffold>
  );
}
