/**
 * The issue reporter's state: the sheet, the form (kept while the reporter stays on screen; only a
 * successful send clears it), the attached picture and the sending flag. With a merchant context
 * every opening refills the type, the name and the eight context fields.
 */
import { useCallback, useState } from "react";
import { withNetworkNote } from "../core/index";
import { Alert } from "../platform/alert";
import { getImagePicker } from "../platform/imagePicker";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { useScreenPath } from "../platform/router/Router";
import { useTemplate } from "../theming/index";
import {
  EMPTY_ISSUE_FORM,
  buildIssueReport,
  buildReportText,
  encodeWithinLimit,
  formFromContext,
  isFormIncomplete,
  issueReportRoot,
  reportMeta,
  sendIssueReport,
  type IssueForm,
  type MerchantReportContext,
} from "./issueReport";

export function useIssueReporter(merchantContext?: MerchantReportContext) {
  const { config } = useTemplate();
  const route = useScreenPath();
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<IssueForm>(EMPTY_ISSUE_FORM);
  const [picture, setPicture] = useState<{ base64: string | null } | null>(null);
  const guard = useActionGuard();

  const meta = reportMeta(route, config.selection.colorTemplate, config.selection.copyTemplate);
  const report = buildIssueReport(form, meta, picture, merchantContext?.merchantId ?? null);

  const openSheet = () => {
    if (merchantContext) setForm((f) => formFromContext(f, merchantContext));
    setOpen(true);
  };

  const pickImage = useCallback(async () => {
    try {
      const picked = await getImagePicker().pickImage();
      if (!picked) return;
      const encoded = await encodeWithinLimit(picked);
      if (!encoded) {
        Alert.alert("圖片過大", "壓縮後仍超過 200KB，請改選較小或較簡單的圖片。");
        return;
      }
      setPicture({ base64: encoded.base64 || null });
    } catch (error) {
      logger.warn("Image picking failed", error);
      Alert.alert("錯誤", "無法選取或處理圖片");
    }
  }, []);

  const send = useCallback(
    async (root: string) => {
      try {
        const traceId = await sendIssueReport(root, report);
        Alert.alert("已送出", `回報已上傳，追蹤編號：${traceId ?? "N/A"}`);
        setOpen(false);
        setForm(EMPTY_ISSUE_FORM);
        setPicture(null);
      } catch (error) {
        logger.warn("Failed to submit issue report", error);
        Alert.alert("送出失敗", withNetworkNote("請稍後再試，或先保留描述內容。", error));
      }
    },
    [report],
  );

  /** The send: one report at a time; a press while one is under way does nothing at all. */
  const handleSubmit = async () => {
    if (guard.isRunning()) return;
    if (isFormIncomplete(form)) {
      Alert.alert("資料未填寫完整", "請先填寫標題與詳細內容，再送出回報。");
      return;
    }
    const root = issueReportRoot();
    if (!root) {
      Alert.alert("尚未設定雲端端點", "目前沒有可用的問題回報 API。");
      return;
    }
    await guard.run("send", () => send(root));
  };

  return {
    open,
    openSheet,
    close: () => setOpen(false),
    form,
    setField: (key: keyof IssueForm, value: string) => setForm((f) => ({ ...f, [key]: value })),
    picture,
    pickImage: () => void pickImage(),
    sending: guard.busy,
    handleSubmit: () => void handleSubmit(),
    preview: buildReportText(report),
  };
}
