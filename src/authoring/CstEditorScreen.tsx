/**
 * The rule editor, route "/settings/cst-editor": four steps — choose an owned card, choose one of
 * its rules or start a personal rule, adjust it, confirm and save it as a local rule patch. The
 * screen only draws; its state and actions come from `useCstEditor`.
 */
import { Pressable, Text, View } from "../platform/ui";
import type { LocalRulePatch } from "../rulesync/index";
import { ScreenScaffold, useTemplate } from "../theming/index";
import { AlertTriangleIcon, CheckIcon, ChevronRightIcon, CreditCardIcon, DownloadIcon, RefreshIcon, SaveIcon, SparklesIcon, UploadIcon } from "./authoringIcons";
import { ActionButton, BackHeader, LabeledInput, OptionGrid, Panel } from "./authoringParts";
import { CONDITION_OPERATOR_OPTIONS, CONDITION_TYPE_OPTIONS, conditionOperatorOption, conditionTypeOption, quickValuesFor, type CstDraftCondition } from "./cstDraft";
import { formatCompatibilityStatus, stackPolicyLabel } from "./cstSave";
import { CST_EDITOR_STEPS, useCstEditor, type CstEditorModel } from "./useCstEditor";

/**
 * `useCstEditor` is called once here and the resulting model is handed to every step, so the card,
 * the form and the draft outlive the step components, which mount and unmount as `model.step`
 * changes. A step changes nothing itself: it calls a model action, and the next render draws
 * whatever step the model then names. `RULE` also needs a card and `DETAILS` a draft; without them
 * the screen shows just the header and the indicator. The loading line sits above the current step
 * and does not replace it.
 */
export function CstEditorScreen() {
  const model = useCstEditor();
  const { theme } = useTemplate();
  return (
    <ScreenScaffold accentPosition="left" testID="cst-editor-screen">
      <BackHeader title="CST 規則編輯器" subtitle="手機端簡易規則調整" onBack={model.back} testID="cst-editor" />
      <StepIndicator current={model.step} />
      {model.loading ? (
        <Text testID="cst-loading" style={{ color: theme.muted, fontSize: 13, textAlign: "center", marginBottom: 10 }}>
          讀取中…
        </Text>
      ) : null}
      {model.step === "CARD" ? <CardStep model={model} /> : null}
      {model.step === "RULE" && model.card ? <RuleStep model={model} /> : null}
      {model.step === "DETAILS" && model.draft ? <DetailsStep model={model} /> : null}
      {model.step === "PREVIEW" ? <PreviewStep model={model} /> : null}
    </ScreenScaffold>
  );
}

/**
 * Progress is worked out from the position of `current` in `CST_EDITOR_STEPS`, so the order of
 * that list decides which circles are ticked. With the third entry current, `at` is 2: entries 0
 * and 1 get a tick, entry 2 shows "3" in the primary colour, and later entries stay muted. A key
 * that is not in the list gives -1, and then no step is marked as done or current.
 */
function StepIndicator({ current }: { current: string }) {
  const { theme } = useTemplate();
  const at = CST_EDITOR_STEPS.findIndex((s) => s.key === current);
  return (
    <View testID="cst-steps" style={{ flexDirection: "row", justifyContent: "space-between", marginBottom: 16 }}>
      {CST_EDITOR_STEPS.map((s, i) => {
        const done = i < at;
        // Besides the colours, this flag sets `aria-current` to "step", so assistive technology
        // can tell the current step without seeing it. For the other steps the value is undefined,
        // which leaves the attribute off.
        const now = i === at;
        return (
          <View key={s.key} style={{ flex: 1, alignItems: "center", gap: 4 }} testID={`cst-step-${s.key}`} aria-current={now ? "step" : undefined}>
            <View
              style={{
                width: 26,
                height: 26,
                borderRadius: 13,
                alignItems: "center",
                justifyContent: "center",
                backgroundColor: done || now ? theme.primary : theme.surfaceCard,
                borderWidth: 1,
                borderStyle: "solid",
                borderColor: done || now ? theme.primary : theme.border,
              }}
            >
              {done ? <CheckIcon size={14} color={theme.textOnPrimary} /> : <Text style={{ color: now ? theme.textOnPrimary : theme.muted, fontSize: 12, fontWeight: 800 }}>{String(i + 1)}</Text>}
            </View>
            <Text style={{ color: now ? theme.primary : theme.muted, fontSize: 12, fontWeight: now ? 800 : 500 }}>{s.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

function StepTitle({ title, text }: { title: string; text: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ gap: 4, marginBottom: 12 }}>
      <Text style={{ color: theme.heading, fontSize: 18, fontWeight: 800 }}>{title}</Text>
      <Text style={{ color: theme.muted, fontSize: 13, lineHeight: "19px" }}>{text}</Text>
    </View>
  );
}

/**
 * Shared by the card list and the rule list. The title is cut to one line on screen, while the
 * accessibility label carries it in full. A `note` adds a warning line under the detail but does
 * not disable the row, so `onPress` still runs and the caller's action has to deal with such an
 * item. A null or empty note draws nothing.
 */
function Row({ title, detail, onPress, testID, icon, note }: { title: string; detail: string; onPress: () => void; testID: string; icon?: boolean; note?: string | null }) {
  const { theme, visual } = useTemplate();
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={title}
      onPress={onPress}
      style={{
        flexDirection: "row",
        alignItems: "center",
        gap: 12,
        padding: 14,
        marginBottom: 8,
        borderRadius: visual.borderRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.border,
        backgroundColor: theme.surfaceCard,
      }}
    >
      {icon ? <CreditCardIcon color={theme.primary} /> : null}
      <View style={{ flex: 1, gap: 2 }}>
        <Text numberOfLines={1} style={{ color: theme.heading, fontSize: 15, fontWeight: 700 }}>
          {title}
        </Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{detail}</Text>
        {note ? (
          <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
            <AlertTriangleIcon size={12} color={theme.muted} />
            <Text style={{ color: theme.muted, fontSize: 12 }}>{note}</Text>
          </View>
        ) : null}
      </View>
      <ChevronRightIcon color={theme.muted} />
    </Pressable>
  );
}

/**
 * The "no cards" text waits until loading has ended, because an empty list during loading does not
 * yet mean that the wallet is empty. Pressing a row hands the whole card object to
 * `model.chooseCard`, not just its id.
 */
function CardStep({ model }: { model: CstEditorModel }) {
  const { theme } = useTemplate();
  return (
    <View testID="cst-card-step">
      <StepTitle title="選擇要調整的卡片" text="只會顯示你已加入錢包的卡片。手機端會調整本機規則，不會直接改雲端主資料。" />
      {model.cards.length === 0 && !model.loading ? <Text style={{ color: theme.muted, fontSize: 14 }}>目前沒有已綁定卡片。</Text> : null}
      {model.cards.map((card) => (
        <Row key={card.id} testID="cst-card-row" icon title={card.name} detail={card.bank} onPress={() => model.chooseCard(card)} />
      ))}
    </View>
  );
}

/**
 * The screen mounts this step only when `model.card` is set, so the empty title fallback mainly
 * satisfies the type. The button for a new rule stands outside the list, which keeps it reachable
 * for a card with no rules.
 */
function RuleStep({ model }: { model: CstEditorModel }) {
  const { theme, visual } = useTemplate();
  // Each rule's key joins `sourceRowId` and `id`, so equal ids from different source rows stay
  // apart. In the detail text `NONE` reads as 覆蓋 and any other policy as 加碼: a rate of 3 with
  // `NONE` gives "3% · 覆蓋". `unsupportedReason` is tested just for being present; the user sees a
  // fixed sentence instead of the reason itself, and pressing the row still calls
  // `model.chooseRule`.
  return (
    <View testID="cst-rule-step">
      <StepTitle title={model.card?.name ?? ""} text="選一條既有規則調整，或新增一條只存在手機本地的個人規則。" />
      <Pressable
        testID="cst-new-rule"
        accessibilityLabel="新增本地自訂規則"
        onPress={model.newRule}
        style={{
          flexDirection: "row",
          alignItems: "center",
          gap: 8,
          padding: 14,
          marginBottom: 10,
          borderRadius: visual.borderRadius,
          borderWidth: 1.5,
          borderStyle: "dashed",
          borderColor: theme.primary,
        }}
      >
        <SparklesIcon color={theme.primary} />
        <Text style={{ color: theme.primary, fontSize: 15, fontWeight: 700 }}>新增本地自訂規則</Text>
      </Pressable>
      {model.rules.map((rule) => (
        <Row
          key={`${rule.sourceRowId}:${rule.id}`}
          testID="cst-rule-row"
          title={rule.description}
          detail={`${rule.rate}% · ${rule.stackPolicy === "NONE" ? "覆蓋" : "加碼"}`}
          note={rule.unsupportedReason ? "條件較複雜，無法在手機端調整" : null}
          onPress={() => model.chooseRule(rule)}
        />
      ))}
      <View style={{ marginTop: 8 }}>
        <ActionButton tone="plain" label="返回選卡" onPress={model.backToCards} testID="cst-back-to-cards" />
      </View>
    </View>
  );
}

/**
 * Draws one condition of the form and keeps no state of its own. Each edit goes to
 * `model.conditions` with `index`, so `index` must be the condition's position in
 * `model.form.conditions`; passing the position in a filtered or sorted copy would edit the wrong
 * condition. The heading counts from 1, so index 0 is shown as "條件 1".
 */
function ConditionPanel({ model, condition, index }: { model: CstEditorModel; condition: CstDraftCondition; index: number }) {
  const { theme } = useTemplate();
  // The last remaining condition gets no delete button, so the user cannot empty the list from
  // this panel.
  const removable = model.form.conditions.length > 1;
  // Copies just the value and the label for the buttons. The `example` of a type is looked up
  // separately and serves as the placeholder of the value field.
  const typeOptions = CONDITION_TYPE_OPTIONS.map((o) => ({ value: o.value, label: o.label }));
  // The suggestions follow the chosen type, and a type with none draws no row. Pressing one makes
  // the same `setValue` call as typing does, passing the suggestion alone: with "A,B" in the
  // field, pressing "C" sends "C" and not "A,B,C".
  const quick = quickValuesFor(condition.type);
  // A condition may carry a type or operator that the option lists do not contain. No button can
  // stand for it then, so its raw value is printed above the buttons; otherwise the user would not
  // see what is currently set. It stays as it is until an option is pressed. Such a type has no
  // example either, which leaves the placeholder undefined.
  return (
    <Panel testID="cst-condition">
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>{`條件 ${index + 1}`}</Text>
        {removable ? (
          <Pressable testID="cst-condition-remove" accessibilityLabel={`刪除條件 ${index + 1}`} onPress={() => model.conditions.remove(index)}>
            <Text style={{ color: theme.primary, fontSize: 13, fontWeight: 700 }}>刪除</Text>
          </Pressable>
        ) : null}
      </View>
      {conditionTypeOption(condition.type) ? null : <Text style={{ color: theme.muted, fontSize: 12 }}>{`目前類型：${condition.type}`}</Text>}
      <OptionGrid testID="cst-condition-type" options={typeOptions} selected={condition.type} onSelect={(v) => model.conditions.setType(index, v)} />
      {conditionOperatorOption(condition.operator) ? null : <Text style={{ color: theme.muted, fontSize: 12 }}>{`目前比對方式：${condition.operator}`}</Text>}
      <OptionGrid testID="cst-condition-operator" options={CONDITION_OPERATOR_OPTIONS} selected={condition.operator} onSelect={(v) => model.conditions.setOperator(index, v)} />
      <LabeledInput
        label="條件值"
        testID="cst-condition-value"
        value={condition.value}
        placeholder={conditionTypeOption(condition.type)?.example}
        onChangeText={(v) => model.conditions.setValue(index, v)}
      />
      {quick.length > 0 ? (
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
          {quick.map((q) => (
            <Pressable key={q} testID="cst-quick-value" onPress={() => model.conditions.setValue(index, q)} style={{ padding: "4px 8px", borderRadius: 999, backgroundColor: theme.primaryLight }}>
              <Text style={{ color: theme.heading, fontSize: 12 }}>{q}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </Panel>
  );
}

/**
 * One saved patch version with its export and activate buttons. The fallbacks use `||`, so an
 * empty string is treated like a missing value: a blank profile name shows the patch code, and a
 * blank package id shows "本機建立".
 */
function VersionRow({ model, row }: { model: CstEditorModel; row: LocalRulePatch }) {
  const { theme } = useTemplate();
  // The conversion lets the number 1, the string "1" and true all count as active. Null becomes 0
  // and undefined becomes NaN, so both count as inactive.
  const active = Number(row.isActive) === 1;
  // `versionsBusy` is shared by the whole list, so work on one version disables the buttons of
  // every row. The active version's second button is disabled as well and serves as a label; this
  // row has no way to switch a version off other than activating another one.
  return (
    <View testID="cst-version-row" style={{ gap: 4, paddingTop: 8, borderTopWidth: 1, borderTopStyle: "solid", borderTopColor: theme.border }}>
      <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>{row.profileName || row.userPatchCode}</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{`${row.userPatchCode} · v${row.userPatchVersion} · ${active ? "使用中" : "未啟用"}`}</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{`原規則 ${row.baseRuleVersion || "未標記"} · ${row.baseRuleHash || "無指紋"}`}</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{`${formatCompatibilityStatus(row.compatibilityStatus)} · ${row.packageId || "本機建立"}`}</Text>
      <View style={{ flexDirection: "row", gap: 8 }}>
        <ActionButton small tone="plain" icon={DownloadIcon} label="匯出" testID="cst-version-export" disabled={model.versionsBusy} onPress={() => model.handleExportPatchVersion(row)} />
        <ActionButton small tone={active ? "plain" : "primary"} label={active ? "使用中" : "啟用"} testID="cst-version-activate" disabled={active || model.versionsBusy} onPress={() => model.handleActivatePatchVersion(row)} />
      </View>
    </View>
  );
}

/**
 * The three inputs edit the same `model.form` as the rest of the details step, so they take effect
 * through the normal preview and save. The list of saved versions appears just for a draft made
 * from an existing rule; with a new rule, or no draft, the inputs stand alone. Import, refresh and
 * the row buttons all wait on `versionsBusy`, which keeps the user from starting a second action
 * while one is running.
 */
function PatchBox({ model }: { model: CstEditorModel }) {
  const { theme } = useTemplate();
  return (
    <Panel testID="cst-patch-box">
      <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>補釘版本資訊</Text>
      <LabeledInput label="補釘名稱" testID="cst-profile-name" value={model.form.profileName} onChangeText={model.setProfileName} />
      <LabeledInput label="用戶補釘編碼" testID="cst-patch-code" value={model.form.userPatchCode} onChangeText={model.setPatchCode} />
      <LabeledInput label="補釘版本號" testID="cst-patch-version" keyboardType="decimal-pad" value={model.form.userPatchVersion} onChangeText={model.setPatchVersion} />
      {model.draft && !model.draft.isNew ? (
        <View style={{ gap: 8 }} testID="cst-versions">
          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 6 }}>
            <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>既有補釘版本</Text>
            <View style={{ flexDirection: "row", gap: 6 }}>
              <ActionButton small tone="plain" icon={UploadIcon} label="匯入" testID="cst-versions-import" disabled={model.versionsBusy} onPress={model.handleImportPatchPackage} />
              <ActionButton small tone="plain" icon={RefreshIcon} label={model.versionsBusy ? "讀取中" : "重新整理"} testID="cst-versions-refresh" disabled={model.versionsBusy} onPress={model.refreshVersions} />
            </View>
          </View>
          {model.versions.length === 0 ? <Text style={{ color: theme.muted, fontSize: 13 }}>這條規則目前沒有已保存的補釘版本。</Text> : null}
          {model.versions.map((row) => (
            <VersionRow key={row.id} model={model} row={row} />
          ))}
        </View>
      ) : null}
    </Panel>
  );
}

/**
 * Every field is controlled: its value comes from `model.form` and each change goes back through a
 * setter, so leaving for the preview and returning loses nothing held in the form.
 * `previewEnabled` governs both the preview button and the hint beneath it, so a disabled button
 * comes with its explanation.
 */
function DetailsStep({ model }: { model: CstEditorModel }) {
  const { theme } = useTemplate();
  // These two values are the choices the editor offers, and their labels come from
  // `stackPolicyLabel` so that the wording is kept in one place.
  const policies = [
    { value: "ALL", label: stackPolicyLabel("ALL") },
    { value: "NONE", label: stackPolicyLabel("NONE") },
  ];
  // The policy grid reports what was selected, and the handler narrows it to one of two literals:
  // "NONE" stays "NONE" and anything else becomes "ALL". Condition keys combine id and position,
  // so removing the first of two conditions turns the key "b-1" into "b-0" and React mounts that
  // panel anew. This is harmless to the panel's contents, because they come from the model.
  return (
    <View testID="cst-details-step" style={{ gap: 12 }}>
      <StepTitle title="調整規則內容" text="固定選項用按鈕選，不用手打欄位名稱。條件值可用逗號分隔多筆。" />
      <LabeledInput label="規則名稱" testID="cst-rule-name" value={model.form.name} onChangeText={model.setName} />
      <LabeledInput label="回饋率 (%)" testID="cst-rule-rate" keyboardType="decimal-pad" value={model.form.rate} onChangeText={model.setRate} />
      {model.patchInForce ? (
        <Text testID="cst-patch-in-force" style={{ color: theme.muted, fontSize: 12 }}>
          {model.patchInForce}
        </Text>
      ) : null}
      <PatchBox model={model} />
      <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>計算方式</Text>
      <OptionGrid testID="cst-stack-policy" options={policies} selected={model.form.stackPolicy} onSelect={(v) => model.setStackPolicy(v === "NONE" ? "NONE" : "ALL")} />
      <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>條件</Text>
      {model.form.conditions.map((c, i) => (
        <ConditionPanel key={`${c.id}-${i}`} model={model} condition={c} index={i} />
      ))}
      <ActionButton tone="plain" label="新增條件" testID="cst-add-condition" onPress={model.conditions.add} />
      <View style={{ flexDirection: "row", gap: 10 }}>
        <View style={{ flex: 1 }}>
          <ActionButton tone="plain" label="返回" testID="cst-back-to-rules" onPress={model.backToRules} />
        </View>
        <View style={{ flex: 1 }}>
          <ActionButton label="預覽" testID="cst-preview" disabled={!model.previewEnabled} onPress={model.preview} />
        </View>
      </View>
      {model.previewEnabled ? null : (
        <Text testID="cst-preview-hint" style={{ color: theme.muted, fontSize: 12, textAlign: "center" }}>
          填好回饋率與至少一個條件值後，就能預覽並儲存。
        </Text>
      )}
    </View>
  );
}

/**
 * Shows the lines the model has prepared and computes nothing about the rule itself. Each line is
 * its own React key, so the lines of one summary have to differ from each other. While `saving` is
 * true the save button is disabled and its label changes, so a second press after the re-render
 * does not start another save.
 */
function PreviewStep({ model }: { model: CstEditorModel }) {
  const { theme } = useTemplate();
  return (
    <View testID="cst-preview-step" style={{ gap: 12 }}>
      <StepTitle title="儲存前確認" text="確認這筆規則會如何被手機端讀取。儲存後請回交易頁重新試算。" />
      <Panel testID="cst-summary">
        {model.summary.map((line) => (
          <Text key={line} style={{ color: theme.foreground, fontSize: 14 }}>
            {line}
          </Text>
        ))}
      </Panel>
      <View style={{ flexDirection: "row", gap: 10 }}>
        <View style={{ flex: 1 }}>
          <ActionButton tone="plain" icon={RefreshIcon} label="返回調整" testID="cst-back-to-details" onPress={model.backToDetails} />
        </View>
        <View style={{ flex: 1 }}>
          <ActionButton icon={SaveIcon} label={model.saving ? "儲存中" : "儲存規則"} testID="cst-save" disabled={model.saving} onPress={model.handleSave} />
        </View>
      </View>
    </View>
  );
}
