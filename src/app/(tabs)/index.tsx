/*
 * The tabs' index route, drawn directly by the recommendation feature's HomeScreen.
 */
import { HomeScreen } from "../../recommendation/index";

export default HomeScreen;
