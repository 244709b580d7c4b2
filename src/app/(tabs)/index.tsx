import { HomeScreen } from "../../recommendation/HomeScreen";

export default HomeScreen;
