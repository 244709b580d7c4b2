/**
 * The referral engine's entry point on the phone: one `MgmSqliteRepo` over the app database and
 * the objects built over it in every role, made when this module is first loaded: the online
 * referral core, the mission engine (with an event bus that only logs), and the read model.
 * The admin facade `mgmAdmin` presents no operator key, so it refuses every act; `getMgmAdmin`
 * builds one per call with the key its caller presents, which acts only while that key matches the
 * `mgmOperatorKey` setting.
 */
import { MgmSqliteRepo } from "./referralRepository";
import { ReferralCoreOnline } from "./referralCore";
import { LOGGING_EVENT_BUS, MissionEngineService } from "./referralRewards";
import { MgmAdminFacade, MgmReadModelFacade } from "./referralViews";

const repo = new MgmSqliteRepo();

export const referralCore = new ReferralCoreOnline(repo, repo, repo);
export const missionEngine = new MissionEngineService(repo, repo, LOGGING_EVENT_BUS);
export const mgmView = new MgmReadModelFacade(repo, repo, repo, repo, repo);
export const mgmAdmin = new MgmAdminFacade(repo, repo, repo, repo);

export function getReferralCore(): ReferralCoreOnline {
  return referralCore;
}

export function getMissionEngine(): MissionEngineService {
  return missionEngine;
}

export function getMgmView(): MgmReadModelFacade {
  return mgmView;
}

/** The admin facade over the engine's repository, acting with `operatorKey`. */
export function getMgmAdmin(operatorKey: string): MgmAdminFacade {
  return new MgmAdminFacade(repo, repo, repo, repo, operatorKey);
}
