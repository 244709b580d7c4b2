export { View, Text, Pressable, ScrollView, TextInput, Switch, SwitchRow, Modal, BackgroundPicture } from "./primitives";
export type {
  ViewProps,
  TextProps,
  PressableProps,
  PressState,
  ScrollViewProps,
  TextInputProps,
  SwitchProps,
  SwitchRowProps,
  ModalProps,
  BackgroundPictureProps,
  ResizeMode,
} from "./primitives";
export { SafeAreaProvider, useSafeAreaInsets, measureSafeAreaInsets, ZERO_INSETS } from "./safeArea";
export type { EdgeInsets } from "./safeArea";
export { flattenStyle, BOX_BASE } from "./style";
export type { Style, StyleProp } from "./style";
export {
  defineIcon,
  withDefaultSize,
  ChevronRightIcon,
  PlusIcon,
  CheckIcon,
  ActivityIcon,
  TrashIcon,
  CreditCardIcon,
  CalendarIcon,
  ReceiptIcon,
  SaveIcon,
  SparkleIcon,
  DatabaseIcon,
  DownloadIcon,
  UploadIcon,
  SettingsIcon,
  PaletteIcon,
  LayoutIcon,
  ScrollTextIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  ArrowLeftIcon,
  CloseIcon,
  LightningIcon,
  ShieldCheckIcon,
  SearchIcon,
  WarningIcon,
  GlobeIcon,
  ExternalLinkIcon,
  CheckCircleIcon,
  XCircleIcon,
  InfoCircleIcon,
} from "./icons";
export type { IconProps } from "./icons";
export { useActionGuard } from "./actionGuard";
export type { ActionGuard } from "./actionGuard";
export { BackdropProvider, composite, parseColor, useBackdrop } from "./backdrop";
export type { Backdrop, Rgba, TextColorChooser } from "./backdrop";
