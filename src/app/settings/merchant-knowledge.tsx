/*
 * Settings route whose screen comes from the recommendation feature, with no wrapper.
 */
import { MerchantKnowledgeScreen } from "../../recommendation/index";

export default MerchantKnowledgeScreen;
