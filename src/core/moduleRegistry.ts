/**
 * A description of the app's feature modules: name, description, icon key, route path and
 * visibility flags. A plain constant; no screen or service reads it (the route table and the global
 * menu keep their own entries, and several paths here name no route).
 */
export interface FeatureDescriptor {
  id: string;
  name: string;
  description: string;
  icon: string;
  /** The feature's route path, or "#" when it has none. */
  path: string;
  /** The `local_preferences` column that switches the feature on or off. */
  prefKey?: string;
  defaultVisible: boolean;
  isUserTogglable: boolean;
  isAdminOnly?: boolean;
}

export const MODULE_REGISTRY: readonly FeatureDescriptor[] = Object.freeze(
  (
    [
      { id: "manage", name: "卡片管理", description: "管理持有卡片、卡片排序、基本條件與日常用卡資料。", icon: "Cards", path: "/manage", defaultVisible: true, isUserTogglable: false },
      { id: "bookkeeping", name: "記帳與交易紀錄", description: "記錄消費、查看交易明細，並搭配規則試算回饋。", icon: "Ledger", path: "/bookkeeping", prefKey: "isBookkeepingEnabled", defaultVisible: true, isUserTogglable: true },
      { id: "cloud-sync", name: "雲端同步與備份", description: "同步卡片、交易與設定資料，降低換機或資料遺失風險。", icon: "Cloud", path: "#", defaultVisible: true, isUserTogglable: true },
      { id: "privacy-scrub", name: "隱私遮蔽", description: "在分享截圖或診斷資訊時遮蔽敏感資料。", icon: "Shield", path: "#", prefKey: "isPrivacyScrubbing", defaultVisible: true, isUserTogglable: true },
      { id: "app-lock", name: "App 鎖", description: "使用密碼或生物辨識保護本機資料與記帳內容。", icon: "Lock", path: "#", prefKey: "isAppLockEnabled", defaultVisible: true, isUserTogglable: true },
      { id: "adv-reports", name: "進階分析報表", description: "提供月度回饋、消費分類與卡片效率分析。", icon: "Reports", path: "#", defaultVisible: true, isUserTogglable: true },
      { id: "admin-bonus", name: "Bonus 後台", description: "管理活動、加碼、權重與後台規則資料。", icon: "Bonus", path: "/admin/bonus", defaultVisible: true, isUserTogglable: false, isAdminOnly: true },
      { id: "admin", name: "管理後台", description: "進入 Admin 管理入口，維護資料、部署與診斷工具。", icon: "Admin", path: "/admin", defaultVisible: true, isUserTogglable: false, isAdminOnly: true },
      { id: "guide", name: "使用指南", description: "提供新手教學、功能說明與操作入口。", icon: "Guide", path: "/guide", defaultVisible: true, isUserTogglable: true },
      { id: "privacy", name: "隱私政策", description: "說明資料使用、保存方式與隱私保護原則。", icon: "Privacy", path: "/privacy", defaultVisible: true, isUserTogglable: true },
    ] satisfies FeatureDescriptor[]
  ).map((entry) => Object.freeze(entry)),
);
