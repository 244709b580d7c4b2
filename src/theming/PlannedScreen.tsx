/**
 * A screen whose subsystem is not in place yet: its header and a card that says what the screen
 * will hold, drawn in the active theme. The route table binds these until the real screens land.
 */
import type { ReactNode } from "react";
import { Text } from "../platform/ui";
import { ScreenHeader, ScreenScaffold, ThemedCard } from "./screenKit";
import { useTemplate } from "./TemplateProvider";

export interface PlannedScreenProps {
  eyebrow?: string;
  title: string;
  /** What the screen will hold. */
  description: string;
  /** Route parameters or other facts the screen already received. */
  details?: [string, string][];
  children?: ReactNode;
  testID?: string;
}

export function PlannedScreen({ eyebrow, title, description, details, children, testID }: PlannedScreenProps) {
  const { theme } = useTemplate();
  return (
    <ScreenScaffold testID={testID}>
      <ScreenHeader eyebrow={eyebrow} title={title} />
      {children}
      <ThemedCard style={{ borderWidth: 1, padding: 16, gap: 8 }} testID="planned-screen-card">
        <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 700 }}>這個頁面還在建置中</Text>
        <Text style={{ color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>{description}</Text>
        {details?.map(([label, value]) => (
          <Text key={label} testID={`planned-detail-${label}`} style={{ color: theme.muted, fontSize: 12 }}>
            {`${label}：${value}`}
          </Text>
        ))}
      </ThemedCard>
    </ScreenScaffold>
  );
}
