/**
 * The benefit block of card detail: yesterday's and today's plan, the smart recommendation banner
 * and one button per plan.
 */
import { Pressable, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import type { SmartBenefitRecommendation } from "./dailyBenefitPlans";

/**
 * The block keeps no state of its own, so a press changes nothing on screen until the owner passes
 * new values back through these props.
 */
export interface BenefitPlansBlockProps {
  /**
   * Plan names do triple duty as button text, React key and the tail of the test ID, so they have
   * to be unique within the list. An empty list would still draw the frame with no buttons; the
   * card detail screen leaves the block out in that case.
   */
  plans: readonly string[];
  /**
   * An empty string stands for no plan set: today's box then reads 未設定 and no named plan button is
   * marked.
   */
  currentBenefit: string;
  /**
   * Falls back to 無紀錄 when empty. A stored text such as 未設定 is not empty and is shown as it is.
   */
  yesterdayBenefit: string;
  /**
   * Null hides the banner. The figures are printed as given and not recomputed, so delta has to
   * agree with the two rewards: 60 now and 80 under the best plan go with a delta of 20.
   */
  recommendation: SmartBenefitRecommendation | null;
  /**
   * Shared by the banner, which passes bestBenefit, and by the plan buttons, which pass their own
   * name. The button of the current plan calls it too, so the handler has to cope with a switch to
   * the plan already set.
   */
  onSwitch: (plan: string) => void;
}

/**
 * Draws from the props and the active template alone; saving a switch and reporting its outcome
 * are left to onSwitch.
 */
export function BenefitPlansBlock({ plans, currentBenefit, yesterdayBenefit, recommendation, onSwitch }: BenefitPlansBlockProps) {
  const { theme, visual } = useTemplate();
  return (
    <View
      testID="benefit-block"
      style={{
        backgroundColor: theme.surfaceCard,
        borderRadius: visual.borderRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.border,
        padding: 16,
        gap: 12,
        marginBottom: 16,
      }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
        <Text style={{ fontSize: 24 }}>🎭</Text>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>權益快速切換</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>每日可切換一次，即刻享有專屬通路加碼</Text>
        </View>
      </View>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 10, padding: 12, borderRadius: 12, backgroundColor: theme.surfaceWorkbench }}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ color: theme.muted, fontSize: 11 }}>📅 昨天設定</Text>
          <Text testID="benefit-yesterday" style={{ color: theme.foreground, fontSize: 14, fontWeight: 800 }}>
            {yesterdayBenefit || "無紀錄"}
          </Text>
        </View>
        <Text style={{ color: theme.muted, fontSize: 16 }}>→</Text>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ color: theme.muted, fontSize: 11 }}>✨ 今天設定</Text>
          <Text testID="benefit-today" style={{ color: theme.primary, fontSize: 14, fontWeight: 900 }}>
            {currentBenefit || "未設定"}
          </Text>
        </View>
      </View>
      {recommendation && (
        <Pressable
          testID="benefit-recommendation"
          onPress={() => onSwitch(recommendation.bestBenefit)}
          style={{ borderRadius: 12, padding: 12, gap: 6, borderWidth: 1, borderStyle: "solid", borderColor: theme.primary, backgroundColor: theme.primaryLight }}
        >
          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
            <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 900 }}>💡 智能權益優化建議</Text>
            <View style={{ borderRadius: 999, padding: "2px 8px", backgroundColor: theme.primary }}>
              <Text testID="benefit-recommendation-delta" style={{ color: theme.textOnPrimary, fontSize: 11, fontWeight: 900 }}>
                {`今日多賺 $${recommendation.delta}`}
              </Text>
            </View>
          </View>
          <Text testID="benefit-recommendation-text" style={{ color: theme.foreground, fontSize: 12, lineHeight: "18px" }}>
            {`分析今日交易，若改為【${recommendation.bestBenefit}】，今日回饋將從 $${recommendation.currentReward} 提升至 $${recommendation.bestReward} 元！點擊此處立即一鍵優化。`}
          </Text>
        </Pressable>
      )}
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
        {plans.map((plan) => {
          // Exact text comparison, so a stored plan name that differs by even a space marks no
          // button. The flag drives the colours, the font weight and the selected state for
          // assistive technology together.
          const current = plan === currentBenefit;
          return (
            <Pressable
              key={plan}
              testID={`benefit-plan-${plan}`}
              accessibilityState={{ selected: current }}
              onPress={() => onSwitch(plan)}
              style={{
                borderRadius: 999,
                padding: "8px 14px",
                borderWidth: 1,
                borderStyle: "solid",
                borderColor: current ? theme.primary : theme.border,
                backgroundColor: current ? theme.primary : theme.surfaceCard,
              }}
            >
              <Text style={{ color: current ? "#FFFFFF" : theme.foreground, fontSize: 13, fontWeight: current ? 900 : 600 }}>{plan}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}
