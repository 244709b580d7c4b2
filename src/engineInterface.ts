/**
 * The rule engine's whole public interface as the app composes it: every member of the engine
 * index, and the members it names that live in other subsystems: the merchant semantic service of
 * merchant resolution (loading which plugs the built-in merchant tree into the rule registry) and
 * the feature module registry of the core. The engine itself stays pure and imports neither.
 */
export * from "./engine/index";
export { MerchantSemanticService, merchantSemanticService, resolveSemantics } from "./recommendation/index";
export { MODULE_REGISTRY } from "./core/index";
