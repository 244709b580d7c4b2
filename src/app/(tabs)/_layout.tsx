import { TabLayout } from "../../core/TabLayout";

export default TabLayout;
