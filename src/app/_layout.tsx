/*
 * The top-level layout route; the shell's RootLayout is its default export.
 */
import { RootLayout } from "../shell/index";

export default RootLayout;
