import { MerchantKnowledgeScreen } from "../../recommendation/MerchantKnowledgeScreen";

export default MerchantKnowledgeScreen;
