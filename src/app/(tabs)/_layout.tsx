/*
 * The tabs layout route: re-exports TabLayout from the shell unchanged.
 */
import { TabLayout } from "../../shell/index";

export default TabLayout;
