import { UserScreen } from "../../member/UserScreen";

export default UserScreen;
