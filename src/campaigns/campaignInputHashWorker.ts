/**
 * A hash thread beside the page: for each page of a load's text it is sent, the input hash states
 * of the page's inputs under the load's definitions (`inputHashStatesOfPage`), handed back. The
 * first message gives the load's side tables, owner context and the definitions' hash states;
 * pages follow in order, each answered in turn.
 */
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import { inputHashStatesOfPage } from "./campaignInputHashPages";
import type { HashThreadReply, HashThreadRequest } from "./campaignInputHashThreads";
import { createInputSharing, type CampaignLoadSide } from "./campaignTransactionInput";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashThreadRequest>) => void) | null;
  postMessage(message: HashThreadReply, transfer?: Transferable[]): void;
};

let load: { side: CampaignLoadSide; owner: CampaignOwnerContext; prefixes: number[]; sharing: ReturnType<typeof createInputSharing> } | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === "begin") {
    load = { side: message.side as CampaignLoadSide, owner: message.owner, prefixes: message.prefixes, sharing: createInputSharing() };
    return;
  }
  if (load === null) {
    scope.postMessage({ seq: message.seq, states: null });
    return;
  }
  let states: Uint32Array | null;
  try {
    states = inputHashStatesOfPage(message.text, load.side, load.owner, load.prefixes, load.sharing);
  } catch {
    states = null;
  }
  if (states === null) scope.postMessage({ seq: message.seq, states: null });
  else scope.postMessage({ seq: message.seq, states }, [states.buffer]);
};
