/**
 * The input hash states of one page of a load, worked out from the page's text alone: each row is
 * mapped as the load maps it (`rowOfText`, `mapNativeTransactionToCampaignInput`; a row without a
 * card or one the schema refuses gives nothing, as it gives the load no input), its canonical text
 * written, and every definition's hash state continued over it. Run in the hash threads beside
 * the page (campaignInputHashWorker.ts); the page takes the states for the inputs it mapped from
 * the same text (campaignInputHashThreads.ts).
 */
import { campaignCanonicalJson, fnv1a32UpdateEach } from "./campaignCanonicalJson";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import { createInputSharing, mapNativeTransactionToCampaignInput, rowOfText, type CampaignLoadSide, type InputSharing } from "./campaignTransactionInput";

/**
 * For the page's text (a row's JSON list a line), the state of each prefix (a definition's hash
 * state, see `campaignInputHashPrefix`) after each input's canonical text: `prefixes.length`
 * states an input, the inputs in the order of their rows. `sharing` serves the pages of one load.
 * Throws for an input without a canonical text (the page then works the page's hashes out itself).
 */
export function inputHashStatesOfPage(
  pageText: string,
  side: CampaignLoadSide,
  owner: CampaignOwnerContext,
  prefixes: readonly number[],
  sharing: InputSharing = createInputSharing(),
): Uint32Array {
  const rows = pageText.split("\n");
  const width = prefixes.length;
  const out = new Uint32Array(rows.length * width);
  let n = 0;
  for (const line of rows) {
    let input;
    try {
      input = mapNativeTransactionToCampaignInput(rowOfText(line, side), owner, sharing);
    } catch {
      continue;
    }
    if (!input) continue;
    const text = campaignCanonicalJson(input);
    if (text === undefined) throw new Error("[CampaignHash] An input without a canonical text");
    const states = fnv1a32UpdateEach(prefixes, text);
    for (let p = 0; p < width; p++) out[n * width + p] = states[p];
    n++;
  }
  return out.slice(0, n * width);
}
