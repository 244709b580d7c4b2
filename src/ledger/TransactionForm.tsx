/**
 * The transaction form: records a new transaction or edits a saved one. It draws the header, the
 * hero card with the amount and the estimated reward, the explanation panel, the time, merchant,
 * card, payment, condition and extra sections, the save button and the two modals; its state,
 * effects and actions come from `useTransactionForm`.
 */
import { ArrowLeftIcon, BackgroundPicture, Pressable, ScrollView, Text, TextInput, View, useSafeAreaInsets, type StyleProp } from "../platform/ui";
import { useLocalSearchParams } from "../platform/router/Router";
import { colorWithOpacity, useTemplate } from "../theming/index";
import { ExplainPanel } from "./ExplainPanel";
import { BanknoteIcon, CalendarIcon, CheckIcon, CreditCardIcon, FileIcon, HashIcon, MapPinIcon, PhoneIcon, ReceiptIcon, SaveIcon, SparkleIcon, TrashIcon } from "./ledgerIcons";
import { CandidatePanel, Field, MatchBanners, ReportModal, Section, TimeModal, useInputStyle } from "./TransactionFormParts";
import { amountFieldText, heroAmountText, PAYMENT_METHOD_OPTIONS, randomCodeFieldText, rewardText, transactionRouteInputs, type TransactionFormInputs } from "./transactionFormValues";
import { useTransactionForm, type TransactionFormModel, type TransactionFormServices } from "./useTransactionForm";

/**
 * `services` is the only property TransactionForm takes out by name; the rest are gathered and
 * handed to the hook as its inputs. A field added to TransactionFormInputs therefore reaches the
 * hook with no change here, while another property declared beside `services` would land among the
 * inputs unless it is destructured as well.
 */
export type TransactionFormProps = TransactionFormInputs & {
  /** What the form calls outside itself, where a test stands in for it. */
  services?: Partial<TransactionFormServices>;
};

/**
 * The header's buttons hold only an icon, so `label` is what gives them an accessible name.
 * `disabled` is passed to Pressable and also lowers the opacity to 0.4. Callers give the colour
 * twice, once here and once to the icon inside, so the two have to be changed together.
 */
function HeaderButton({ onPress, disabled, color, label, children, testID }: { onPress: () => void; disabled: boolean; color: string; label: string; children: React.ReactNode; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityLabel={label} disabled={disabled} onPress={onPress} style={{ padding: 8, borderRadius: 999, opacity: disabled ? 0.4 : 1, color }}>
      {children}
    </Pressable>
  );
}

/**
 * The pill behind both the card and the payment choices. It keeps no state: the caller works out
 * `selected`, and a press only calls back, so the look changes when the model comes round with a
 * new value. It colours the frame alone; callers colour the icon and text with the same selected
 * test, so a change of accent has to be made in both places.
 */
function Chip({ selected, onPress, children, testID, color }: { selected: boolean; onPress: () => void; children: React.ReactNode; testID: string; color: "primary" | "secondary" }) {
  const { theme, panelBackground } = useTemplate();
  // `color` is a key into the theme and not a CSS colour, so "secondary" follows whatever the
  // current template defines as its secondary colour.
  const accent = theme[color];
  // The primary fill uses the theme's own light tint, while the secondary one is mixed from the
  // accent at 0x18 / 255, that is 24 / 255 or about 9% opacity. The border is 1 wide in both
  // states, so selecting a chip does not shift its neighbours. `maxWidth` keeps a long card name
  // from pushing the chip past the row.
  const style: StyleProp = {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingTop: 8,
    paddingBottom: 8,
    paddingLeft: 12,
    paddingRight: 12,
    borderRadius: 999,
    borderWidth: 1,
    borderStyle: "solid",
    borderColor: selected ? accent : theme.border,
    backgroundColor: selected ? (color === "primary" ? theme.primaryLight : colorWithOpacity(accent, 0x18 / 255)) : panelBackground,
    maxWidth: "100%",
  };
  // Exposes the selection to assistive technology, which cannot read it from the border and fill.
  return (
    <Pressable testID={testID} accessibilityState={{ selected }} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}

/**
 * TransactionForm mounts this only once loading is over, so it reads the form, the match and the
 * reward preview without a loading check. It holds no state of its own: inputs are controlled,
 * edits go out through `setField` or a named action, and the new value comes back in the next
 * model.
 */
function FormBody({ model }: { model: TransactionFormModel }) {
  const { theme, visual } = useTemplate();
  // Shared by all the inputs below. Where one needs something different, the shared style comes
  // first in an array and the override after it, since later entries win. The time pills rely on
  // this: `width: "auto"` replaces the shared "100%" so that two of them can share a row.
  const input = useInputStyle();
  const t = model.copy;
  const { form } = model;
  // A null or undefined result is what brings up the placeholder text through `??`; an empty
  // string would be printed as it is. The font also drops from 34 to 22 then, as the placeholder
  // is a phrase and not a figure. The hint underneath has its own test, `amountValue > 0`, so an
  // amount of 0 shows the empty hint whatever this returns.
  const heroAmount = heroAmountText(model.amountValue);
  // A plain function called during render, not a component, so it must not use hooks. It keeps the
  // field icons at one size and colour.
  const muted = (Icon: typeof MapPinIcon) => <Icon color={theme.muted} size={14} />;
  // The explanation panel gets its payment method from the preview's interpreted input, not from
  // `form.mobilePayment`, so it explains what the calculation used. The amount and random code are
  // passed through their text helpers before being stored, and because the inputs are controlled
  // the user sees the helper's result, not the raw keystrokes. The instalment section is left out
  // for cash, but hiding it does not reset `isInstallment` here.
  return (
    <>
      <View
        testID="transaction-hero"
        style={{
          borderRadius: visual.borderRadius * 1.5,
          padding: 20,
          marginBottom: 14,
          background: `linear-gradient(135deg, ${theme.cardGradientStart}, ${theme.cardGradientEnd})`,
          backgroundColor: theme.primary,
          gap: 6,
        }}
      >
        <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
          <SparkleIcon color="#FFFFFF" size={16} />
          <Text style={{ color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}>{t.heroLabel}</Text>
        </View>
        <Text testID="transaction-hero-amount" style={{ color: "#FFFFFF", fontSize: heroAmount ? 34 : 22, fontWeight: 900 }}>
          {heroAmount ?? t.heroEmptyAmount}
        </Text>
        <Text testID="transaction-hero-hint" style={{ color: "#FFFFFF", fontSize: 13, opacity: 0.9 }}>
          {model.amountValue > 0 ? `${t.heroHintPrefix} ${rewardText(model.estimatedReward)}` : t.heroHintEmpty}
        </Text>
      </View>

      <ExplainPanel
        amount={model.amountValue}
        estimatedReward={model.estimatedReward}
        merchant={form.merchant}
        cardName={model.cardName}
        paymentMethod={model.rewardPreview.interpretedInput.paymentMethod}
        dateText={model.dateText}
        timeText={model.timeText}
        hitRules={model.rewardPreview.hitRules}
        interpretedInput={model.rewardPreview.interpretedInput}
        noHitReason={model.rewardPreview.noHitReason}
        merchantProfile={model.match.merchantProfile}
      />

      <Section title={t.timeSection}>
        <View style={{ flexDirection: "row", gap: 10 }}>
          {[
            { key: "date", Icon: CalendarIcon, value: model.dateText },
            { key: "time", Icon: SparkleIcon, value: model.timeText },
          ].map(({ key, Icon, value }) => (
            <Pressable key={key} testID={`time-pill-${key}`} onPress={model.openTimeModal} style={[input, { flex: 1, flexDirection: "row", alignItems: "center", gap: 8, width: "auto" }]}>
              <Icon color={theme.primary} size={16} />
              <Text style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{value}</Text>
            </Pressable>
          ))}
        </View>
      </Section>

      <Section title={t.merchantSection}>
        <Field icon={muted(MapPinIcon)} label={t.merchantNameLabel}>
          <TextInput testID="transaction-merchant" value={form.merchant} placeholder={t.merchantPlaceholder} onChangeText={(v) => model.setField("merchant", v)} style={input} />
        </Field>
        <CandidatePanel model={model} />
        <MatchBanners model={model} />
        <Field icon={muted(ReceiptIcon)} label={t.amountLabel}>
          <TextInput
            testID="transaction-amount"
            value={form.amount}
            placeholder="0"
            keyboardType="number-pad"
            onChangeText={(v) => model.setField("amount", amountFieldText(v))}
            style={[input, { fontSize: 24, fontWeight: 800 }]}
          />
          {model.amountNote ? (
            <Text testID="transaction-amount-note" style={{ color: theme.primary, fontSize: 12, fontWeight: 700 }}>
              {model.amountNote}
            </Text>
          ) : null}
        </Field>
      </Section>

      <Section title={t.selectCardSection} boxed={false} testID="transaction-cards">
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
          <Chip testID="card-chip-cash" color="primary" selected={form.cardId === "cash"} onPress={() => model.setField("cardId", "cash")}>
            <BanknoteIcon color={form.cardId === "cash" ? theme.primary : theme.muted} size={16} />
            <Text style={{ color: form.cardId === "cash" ? theme.primary : theme.foreground, fontSize: 13, fontWeight: 700 }}>{t.cashLabel}</Text>
          </Chip>
          {model.ownedCards.map((card) => {
            // `cardId` holds either the literal "cash" or the id of a card. With cards "a" and "b"
            // and `cardId` "b", the second chip lights up and the cash chip does not. An id that
            // is not among the owned cards highlights nothing.
            const selected = form.cardId === card.id;
            // The owned cards share one testID, so a test has to tell them apart by text or
            // position. A card without a name gets an empty label, because `String` alone would
            // print "undefined".
            return (
              <Chip key={card.id} testID="card-chip" color="primary" selected={selected} onPress={() => model.setField("cardId", card.id)}>
                <CreditCardIcon color={selected ? theme.primary : theme.muted} size={16} />
                <Text numberOfLines={1} style={{ color: selected ? theme.primary : theme.foreground, fontSize: 13, fontWeight: 700 }}>
                  {String(card.name ?? "")}
                </Text>
              </Chip>
            );
          })}
        </View>
        {model.ownedCards.length === 0 && <Text style={{ color: theme.muted, fontSize: 13 }}>{t.noCardsHint}</Text>}
      </Section>

      <Section title={t.paymentModalTitle} boxed={false} testID="transaction-payment">
        <Pressable testID="payment-toggle" onPress={model.togglePaymentList} style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
          <View style={{ flex: 1, minWidth: 0 }}>
            <Text testID="payment-title" style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>
              {form.mobilePayment}
            </Text>
            <Text testID="payment-hint" numberOfLines={1} style={{ color: theme.muted, fontSize: 12 }}>
              {model.paymentHint}
            </Text>
          </View>
          <Text style={{ color: theme.primary, fontSize: 13, fontWeight: 700 }}>{model.isPaymentListOpen ? "收合" : "更改"}</Text>
        </Pressable>
        {model.isPaymentListOpen && (
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {PAYMENT_METHOD_OPTIONS.map((choice) => {
              // Each option is one string that serves as value, key, testID and visible label, so
              // rewording an option also changes what is compared and passed on. A form whose
              // method is not in the list still shows it as the title above, with no chip
              // selected.
              const selected = choice === form.mobilePayment;
              // The capital letter matters: JSX treats a lower-case tag as a built-in element, not
              // as a variable holding a component. The check mark also makes the selection visible
              // without relying on colour.
              const Icon = selected ? CheckIcon : PhoneIcon;
              // This calls `choosePayment` where the card chips call `setField`, so anything that
              // goes along with a change of method belongs in the model. The press does not close
              // the list by itself; the list stays for as long as `isPaymentListOpen` is true.
              return (
                <Chip key={choice} testID={`payment-${choice}`} color="secondary" selected={selected} onPress={() => model.choosePayment(choice)}>
                  <Icon color={selected ? theme.secondary : theme.muted} size={14} />
                  <Text style={{ color: selected ? theme.secondary : theme.foreground, fontSize: 13 }}>{choice}</Text>
                </Chip>
              );
            })}
          </View>
        )}
      </Section>

      {!model.isCash && (
        <Section title="交易條件" boxed={false}>
          <Pressable
            testID="installment-toggle"
            accessibilityState={{ checked: form.isInstallment }}
            onPress={() => model.setField("isInstallment", !form.isInstallment)}
            style={{
              flexDirection: "row",
              alignItems: "center",
              gap: 10,
              padding: 12,
              borderRadius: 12,
              borderWidth: 1,
              borderStyle: "solid",
              borderColor: form.isInstallment ? theme.primary : theme.border,
              backgroundColor: form.isInstallment ? theme.primaryLight : "transparent",
            }}
          >
            <View style={{ flex: 1, minWidth: 0 }}>
              <Text style={{ color: form.isInstallment ? theme.primary : theme.heading, fontSize: 14, fontWeight: 800 }}>分期交易</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>分期交易會套用各卡的分期排除或分期回饋規則</Text>
            </View>
            <Text style={{ color: form.isInstallment ? theme.primary : theme.muted, fontSize: 13, fontWeight: 700 }}>{form.isInstallment ? "已啟用" : "一次付清"}</Text>
          </Pressable>
        </Section>
      )}

      <Section title={t.extraSection}>
        <View style={{ flexDirection: "row", gap: 10 }}>
          <Field icon={muted(ReceiptIcon)} label={t.invoiceLabel} style={{ flex: 2 }}>
            <TextInput testID="transaction-invoice" value={form.invoiceNo} placeholder={t.invoicePlaceholder} onChangeText={(v) => model.setField("invoiceNo", v)} style={input} />
          </Field>
          <Field icon={muted(HashIcon)} label={t.randomCodeLabel} style={{ flex: 1 }}>
            <TextInput
              testID="transaction-random-code"
              value={form.randomCode}
              placeholder={t.randomCodePlaceholder}
              keyboardType="number-pad"
              maxLength={4}
              onChangeText={(v) => model.setField("randomCode", randomCodeFieldText(v))}
              style={input}
            />
          </Field>
        </View>
        <Field icon={muted(FileIcon)} label={t.memoLabel}>
          <TextInput testID="transaction-memo" value={form.memo} placeholder={t.memoPlaceholder} multiline onChangeText={(v) => model.setField("memo", v)} style={[input, { minHeight: 70 }]} />
        </Field>
      </Section>

      <Pressable
        testID="transaction-save-bottom"
        disabled={model.isBusy}
        onPress={() => void model.handleSave()}
        style={{ backgroundColor: theme.primary, borderRadius: 14, paddingTop: 14, paddingBottom: 14, alignItems: "center", opacity: model.isBusy ? 0.6 : 1 }}
      >
        <Text style={{ color: "#FFFFFF", fontSize: 16, fontWeight: 800 }}>{model.isBusy ? t.savingButton : t.saveButton}</Text>
      </Pressable>
    </>
  );
}

/**
 * The shell around the form. It calls the hook once and hands the same model to the body and both
 * modals, so they agree within a render; calling the hook again in a child would create a second,
 * separate form state.
 */
export function TransactionForm({ services, ...inputs }: TransactionFormProps) {
  // The rest pattern builds a new `inputs` object on each render, so the hook cannot use that
  // object's identity as an effect dependency; it has to depend on the individual fields.
  const model = useTransactionForm(inputs, services);
  const { theme, visual } = useTemplate();
  const insets = useSafeAreaInsets();
  const t = model.copy;
  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on every render. While loading there are no inputs and no save or delete button, so
  // nothing can be submitted before the form is ready. The testID is the same as on the loaded
  // screen, so finding it does not prove that loading has finished.
  if (model.isLoading) {
    return (
      <View testID="transaction-screen" style={{ flex: 1, height: "100dvh", alignItems: "center", justifyContent: "center", backgroundColor: theme.background }}>
        <Text style={{ color: theme.muted }}>{t.loading}</Text>
      </View>
    );
  }
  // A background without a local asset counts as no background, and the header then gets a solid
  // card colour instead of a transparent one. The `??` defaults further down apply only to unset
  // values, so an overlay opacity of 0 stays 0.
  const picture = visual.background?.localAsset ? visual.background : null;
  // The outer view is fixed to the screen height and clips, so only the ScrollView moves and the
  // header stays put. Header and scroll area are positioned and come after the picture, which
  // makes them paint over it. With a top inset of 40 the header's padding is 40 + 56 = 96.
  // Deleting is offered only for a saved transaction, and the header's save button shares `isBusy`
  // and `handleSave` with the one at the bottom, so both lock together. The modals sit outside the
  // ScrollView.
  return (
    <View testID="transaction-screen" style={{ flex: 1, height: "100dvh", overflow: "hidden", backgroundColor: theme.background }}>
      {picture && <BackgroundPicture source={picture.localAsset} resizeMode={picture.resizeMode ?? "cover"} opacity={picture.overlayOpacity ?? 1} />}
      <View
        style={{
          position: "relative",
          flexDirection: "row",
          alignItems: "center",
          gap: 8,
          // below the floating global menu
          paddingTop: insets.top + 56,
          paddingBottom: 8,
          paddingLeft: 8,
          paddingRight: 8,
          borderBottom: `1px solid ${theme.border}`,
          backgroundColor: picture ? "transparent" : theme.surfaceCard,
        }}
      >
        <HeaderButton testID="transaction-back" label="返回" disabled={false} color={theme.heading} onPress={model.leave}>
          <ArrowLeftIcon color={theme.heading} size={22} />
        </HeaderButton>
        <View style={{ flex: 1, minWidth: 0, alignItems: "center" }}>
          <Text role="heading" testID="transaction-title" style={{ color: theme.heading, fontSize: 17, fontWeight: 800 }}>
            {model.isNew ? t.titleNew : t.titleEdit}
          </Text>
          <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 12 }}>
            {t.subtitle}
          </Text>
        </View>
        {!model.isNew && (
          <HeaderButton testID="transaction-delete" label="刪除" disabled={model.isBusy} color="#DC2626" onPress={model.handleDelete}>
            <TrashIcon color="#DC2626" size={20} />
          </HeaderButton>
        )}
        <HeaderButton testID="transaction-save" label={t.saveButton} disabled={model.isBusy} color={theme.primary} onPress={() => void model.handleSave()}>
          <SaveIcon color={theme.primary} size={20} />
        </HeaderButton>
      </View>
      <ScrollView style={{ position: "relative", flex: 1 }} contentContainerStyle={{ padding: visual.spacing, paddingBottom: insets.bottom + visual.spacing + 80 }}>
        <FormBody model={model} />
      </ScrollView>
      <TimeModal model={model} />
      <ReportModal model={model} />
    </View>
  );
}

/** The route "/transaction/[id]": the form with the route's parameters as its inputs. */
export function TransactionRoute() {
  // The raw route parameters are turned into form inputs in one place, so the form itself knows
  // nothing about the router's parameter format.
  const inputs = transactionRouteInputs(useLocalSearchParams());
  // The key remounts the form when the route moves to another transaction. Without it React would
  // keep the same instance, and what was typed for the previous transaction could remain on
  // screen. A change in the other parameters under the same id keeps the instance and its state.
  return <TransactionForm key={inputs.transactionId} {...inputs} />;
}
