/**
 * Personal eligibility, route "/settings/personal-eligibility": the birth month that birthday
 * conditions read, chosen with chips and stored at once, and per bank of the owned cards whether
 * any bank-side fact is set, each leading to its bank detail screen.
 */
import type { ReactNode } from "react";
import { useRouter } from "../platform/index";
import { ArrowLeftIcon, Pressable, Text, View } from "../platform/ui";
import { ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { bankDetailHref } from "./ownedCards";
import { BIRTH_MONTH_CHIPS, usePersonalEligibility } from "./usePersonalEligibility";
import { BankIcon, CheckIcon, ChevronRightIcon } from "./walletIcons";

/**
 * Keeps no state of its own: the chosen month and the banks come from the hook, and a tap on a
 * chip goes straight to chooseBirthMonth, with no save button in between. The highlighted chip
 * therefore follows the hook's birthMonth, not the tap itself. Facts about a bank are not edited
 * here; a row only opens that bank's detail screen.
 */
export function PersonalEligibilityScreen() {
  const { theme, panelBackground } = useTemplate();
  const router = useRouter();
  const { birthMonth, chooseBirthMonth, banks } = usePersonalEligibility();

  // Called as a plain function, not used as a JSX component. A component defined inside the render
  // would be a new type on each render, and React would unmount and rebuild everything within it.
  // The test id is optional, and the introductory card goes without one. The bank list uses
  // ThemedCard directly because its rows need a different padding.
  const card = (children: ReactNode, testID?: string) => (
    <ThemedCard testID={testID} style={{ padding: 16, gap: 8, marginBottom: 16 }}>
      {children}
    </ThemedCard>
  );

  return (
    <ScreenScaffold testID="personal-eligibility-screen">
      <View style={{ flexDirection: "row", alignItems: "flex-start", gap: 8, marginBottom: 16 }}>
        <Pressable testID="personal-eligibility-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/settings")} style={{ padding: 6 }}>
          <ArrowLeftIcon size={22} color={theme.heading} />
        </Pressable>
        <View style={{ flex: 1, gap: 4 }}>
          <Text role="heading" style={{ color: theme.heading, fontSize: 22, fontWeight: 900 }}>
            個人資格設定
          </Text>
          <Text style={{ color: theme.muted, fontSize: 13, lineHeight: "19px" }}>設定生日與銀行共用條件；卡片日期請由各卡片頁管理。</Text>
        </View>
      </View>

      {card(
        <>
          <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>人工資格會影響命中規則</Text>
          <Text style={{ color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>
            這裡只管理生日月與銀行共用條件。核卡日、開卡日、可綁支付方式都由各卡片本身管理，避免同一資料重複設定。
          </Text>
        </>,
      )}

      <SectionTitle label="全域資格" />
      {card(
        <>
          <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>生日月份</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>用於生日月、壽星、指定月份資格的規則。</Text>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 4 }}>
            {BIRTH_MONTH_CHIPS.map((label, month) => {
              // The chip's index is itself the month value: pressing the chip at index 5 calls
              // chooseBirthMonth(5), and its test id is birth-month-5. The order of
              // BIRTH_MONTH_CHIPS is therefore part of the data, and reordering the labels would
              // change what a tap selects. The comparison is strict, so a birthMonth that equals
              // no index leaves all chips unselected.
              const selected = month === birthMonth;
              // The labels are the React keys and have to be distinct. The selected chip also
              // gains a check icon, which makes it wider, so the row is allowed to wrap. The
              // selected state is passed to accessibility as well, so it does not rest on colour
              // alone.
              return (
                <Pressable
                  key={label}
                  testID={`birth-month-${month}`}
                  accessibilityState={{ selected }}
                  onPress={() => chooseBirthMonth(month)}
                  style={{
                    flexDirection: "row",
                    alignItems: "center",
                    gap: 4,
                    paddingTop: 7,
                    paddingBottom: 7,
                    paddingLeft: 12,
                    paddingRight: 12,
                    borderRadius: 999,
                    borderWidth: 1,
                    borderStyle: "solid",
                    borderColor: selected ? theme.primary : theme.border,
                    backgroundColor: selected ? theme.primary : panelBackground,
                  }}
                >
                  {selected ? <CheckIcon size={14} color={theme.textOnPrimary} /> : null}
                  <Text style={{ color: selected ? theme.textOnPrimary : theme.foreground, fontSize: 13, fontWeight: 700 }}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </>,
        "birth-month-card",
      )}

      <SectionTitle label="銀行資格" />
      <ThemedCard testID="eligibility-banks" style={{ padding: "4px 16px", marginBottom: 16 }}>
        {banks.length === 0 ? (
          <Text testID="eligibility-banks-empty" style={{ color: theme.muted, fontSize: 14, paddingTop: 12, paddingBottom: 12 }}>
            尚未加入持有卡片。
          </Text>
        ) : (
          banks.map((bank, i) => {
            // One fact is enough to count as ready, which is why the text speaks of some
            // conditions being set and not all. With readyCount 2 and cardCount 3 the row reads
            // "已設定部分銀行資格，影響 3 張卡"; with readyCount 0 it takes the unset wording and the muted
            // icon.
            const ready = bank.readyCount > 0;
            // The bank name is the key, part of both test ids and the argument of the detail link,
            // so each bank may appear once only. The bottom line is left out on the last row,
            // where the card's own edge ends the list.
            return (
              <Pressable
                key={bank.bankName}
                testID={`eligibility-bank-${bank.bankName}`}
                onPress={() => router.push(bankDetailHref(bank.bankName))}
                style={{
                  flexDirection: "row",
                  alignItems: "center",
                  gap: 12,
                  paddingTop: 12,
                  paddingBottom: 12,
                  borderBottomWidth: i === banks.length - 1 ? 0 : 1,
                  borderBottomStyle: "solid",
                  borderBottomColor: theme.border,
                }}
              >
                <View
                  style={{
                    width: 34,
                    height: 34,
                    borderRadius: 17,
                    alignItems: "center",
                    justifyContent: "center",
                    backgroundColor: ready ? theme.primary : panelBackground,
                  }}
                >
                  <BankIcon size={18} color={ready ? theme.textOnPrimary : theme.muted} />
                </View>
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>{bank.bankName}</Text>
                  <Text testID={`eligibility-bank-status-${bank.bankName}`} style={{ color: theme.muted, fontSize: 12 }}>
                    {`${ready ? "已設定部分銀行資格" : "尚未設定銀行資格"}，影響 ${bank.cardCount} 張卡`}
                  </Text>
                </View>
                <ChevronRightIcon size={18} color={theme.muted} />
              </Pressable>
            );
          })
        )}
      </ThemedCard>
    </ScreenScaffold>
  );
}
