/**
 * The merchant search's two hot paths:
 * - one merchant search of the shape the peer benchmark times: 20 cards × 50 rules × 6 payment
 *   methods × 3 benefit plans (360 evaluations), with normalised rules the bench makes itself,
 *   as one `evaluateRules` per combination and as the ranking runs it (one session per card
 *   and payment method, `evaluateForPlan` per plan);
 * - `rankMerchantCards` over 30 cards × 6 payment labels × 4 benefit plans × 150 rules
 *   (720 evaluations per ranking), cold (fresh card records over rules never seen: nothing
 *   prepared or compiled), after a load (fresh records holding the rules of the search before,
 *   as each focus load makes them) and warm (the same records again), with the pathfinder (an
 *   amount) and without it (no amount: estimated at 100, no pathfinder);
 * - `resolveLocalMerchantCandidates` (and the single resolution) over 50,000 merchants,
 *   5,000 brands, 10,000 aliases and 2,000 patterns, for a hit and for a miss, and the first
 *   resolution after the tables were written (which builds the lookup index).
 * Prints medians and where the time goes.
 */
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { benchMerchantLookups } from "./merchantLookupCases";
import { benchRanking, benchSearch } from "./rankingCases";
import { benchTempDir } from "./benchTemp";

installNodePlatform({ dataDir: benchTempDir("molvedan-bench-ranking-") });
setConsoleLogging(false);

benchSearch();
benchRanking();
await benchMerchantLookups();
